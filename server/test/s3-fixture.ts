// An S3-compatible store for tests: s3rver as its own process, behind a small relay
// that answers the two multipart calls s3rver lacks (ListParts, AbortMultipartUpload)
// from the parts it has seen pass. Resumable uploads read their offset from ListParts,
// so without it no upload into object storage could resume.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { ObjectStoreSettings } from '../src/config'

export interface S3Fake {
  settings: ObjectStoreSettings
  /** multipart uploads begun and neither completed nor aborted */
  openMultipartUploads(): number
  stop(): Promise<void>
}

async function startS3rver(dir: string, bucket: string): Promise<{ child: ChildProcess; origin: string }> {
  const bin = resolve(__dirname, '../../node_modules/.bin/s3rver')
  const child = spawn(bin, ['-d', dir, '-a', '127.0.0.1', '-p', '0', '--configure-bucket', bucket], { stdio: ['ignore', 'pipe', 'pipe'] })
  const origin = await new Promise<string>((ok, fail) => {
    let out = ''
    const timer = setTimeout(() => fail(new Error('s3rver did not start: ' + out)), 20_000)
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /listening on ([\d.]+:\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok(`http://${m[1]}`)
      }
    })
    child.on('exit', (code) => fail(new Error(`s3rver exited with ${code}: ${out}`)))
  })
  return { child, origin }
}

interface Part {
  n: number
  etag: string
  size: number
}

const xml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n${body}`
const noSuchUpload = xml('<Error><Code>NoSuchUpload</Code><Message>The specified upload does not exist.</Message></Error>')

export async function startS3Fake(bucket = 'drama-uploads'): Promise<S3Fake> {
  const dir = mkdtempSync(join(tmpdir(), 'drama-s3-'))
  const { child, origin } = await startS3rver(dir, bucket)
  const target = new URL(origin)
  /** upload id → its parts, by part number */
  const uploads = new Map<string, Map<number, Part>>()

  const relay: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin)
    const uploadId = url.searchParams.get('uploadId')
    if (uploadId && (req.method === 'GET' || req.method === 'DELETE')) {
      req.resume()
      const parts = uploads.get(uploadId)
      if (!parts) return res.writeHead(404, { 'content-type': 'application/xml' }).end(noSuchUpload)
      if (req.method === 'DELETE') {
        uploads.delete(uploadId)
        return res.writeHead(204).end()
      }
      const listed = [...parts.values()]
        .sort((a, b) => a.n - b.n)
        .map((p) => `<Part><PartNumber>${p.n}</PartNumber><ETag>${p.etag}</ETag><Size>${p.size}</Size></Part>`)
      const [, bucketName, ...key] = url.pathname.split('/')
      return res
        .writeHead(200, { 'content-type': 'application/xml' })
        .end(
          xml(
            `<ListPartsResult><Bucket>${bucketName}</Bucket><Key>${key.join('/')}</Key><UploadId>${uploadId}</UploadId><IsTruncated>false</IsTruncated>${listed.join('')}</ListPartsResult>`,
          ),
        )
    }
    let size = 0
    req.on('data', (c: Buffer) => (size += c.length))
    // the host header stays as the client signed it
    const forward = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      const partNumber = Number(url.searchParams.get('partNumber'))
      if (uploadId && req.method === 'PUT' && partNumber && answer.statusCode === 200) {
        uploads.get(uploadId)?.set(partNumber, { n: partNumber, etag: String(answer.headers.etag), size })
      }
      if (req.method === 'POST' && url.searchParams.has('uploadId') && answer.statusCode === 200) uploads.delete(uploadId!)
      let body = ''
      const begins = req.method === 'POST' && url.searchParams.has('uploads')
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.on('data', (c: Buffer) => {
        if (begins) body += c.toString()
        res.write(c)
      })
      answer.on('end', () => {
        const begun = /<UploadId>([^<]+)<\/UploadId>/.exec(body)
        if (begun) uploads.set(begun[1]!, new Map())
        res.end()
      })
    })
    forward.on('error', () => res.writeHead(502).end())
    req.pipe(forward)
  })
  await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', ok))
  const { port } = relay.address() as AddressInfo

  return {
    settings: { endpoint: `http://127.0.0.1:${port}`, bucket, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true },
    openMultipartUploads: () => uploads.size,
    async stop() {
      await new Promise<void>((ok) => relay.close(() => ok()))
      child.kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
