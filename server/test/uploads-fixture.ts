// Episode uploads as the console sends them: the batch that hands out tickets, then the
// tus requests (creation, PATCH at an offset, HEAD), and tiny clips made with ffmpeg.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { dramas } from '../src/db/schema'
import { call, type Console } from './admin-fixture'
import type { TestServer } from './harness'

export const TUS = '/admin/api/uploads'

/** A clip of `seconds` made by ffmpeg's test source; `raw` stores the frames uncompressed, for a file of some size. */
export function makeClip(opts: { seconds?: number; raw?: boolean } = {}): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'drama-clip-'))
  const out = join(dir, opts.raw ? 'clip.avi' : 'clip.mp4')
  try {
    const codec = opts.raw ? ['-c:v', 'rawvideo'] : ['-c:v', 'libx264', '-preset', 'ultrafast']
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x284:rate=10',
      '-t',
      String(opts.seconds ?? 1),
      '-pix_fmt',
      'yuv420p',
      ...codec,
      '-y',
      out,
    ])
    return readFileSync(out)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function newDrama(server: TestServer, episodePrice = 30): Promise<number> {
  const [d] = await server.db
    .insert(dramas)
    .values({ title: `上传测试${Math.random().toString(36).slice(2, 8)}`, episodePrice })
    .returning({ id: dramas.courseId })
  return d!.id
}

export interface PlannedReply {
  name: string
  size: number
  episodeNo: number
  matched: string
  replaces: boolean
  conflict: boolean
  refusal: string | null
  ticket: string | null
}

export async function reserve(server: TestServer, who: Console, courseId: number, files: { name: string; size: number; episodeNo?: number }[]) {
  const r = await call(server, who, 'POST', '/uploads/batches', { courseId, files })
  return { ...r, files: ((r.data as { files?: PlannedReply[] } | null)?.files ?? []) as PlannedReply[] }
}

const metadata = (m: Record<string, string>) =>
  Object.entries(m)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',')

function tusHeaders(who: Console | null, extra: Record<string, string> = {}, csrf = true): Record<string, string> {
  return {
    'tus-resumable': '1.0.0',
    ...(who ? { cookie: who.cookie } : {}),
    ...(who && csrf ? { 'x-csrf-token': who.csrf } : {}),
    ...extra,
  }
}

export async function createUpload(
  server: TestServer,
  who: Console | null,
  m: { ticket: string; filename: string; size: number },
  opts: { csrf?: boolean } = {},
) {
  const res = await server.app.inject({
    method: 'POST',
    url: TUS,
    headers: tusHeaders(who, { 'upload-length': String(m.size), 'upload-metadata': metadata({ ticket: m.ticket, filename: m.filename }) }, opts.csrf ?? true),
  })
  return { status: res.statusCode, location: res.headers.location as string | undefined, body: res.body }
}

export async function patchUpload(server: TestServer, who: Console | null, location: string, offset: number, bytes: Buffer, opts: { csrf?: boolean } = {}) {
  const res = await server.app.inject({
    method: 'PATCH',
    url: location,
    headers: tusHeaders(who, { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' }, opts.csrf ?? true),
    payload: bytes,
  })
  return { status: res.statusCode, offset: Number(res.headers['upload-offset']), body: res.body }
}

export async function headUpload(server: TestServer, who: Console | null, location: string) {
  const res = await server.app.inject({ method: 'HEAD', url: location, headers: tusHeaders(who) })
  return { status: res.statusCode, offset: Number(res.headers['upload-offset']), length: Number(res.headers['upload-length']) }
}

export async function deleteUpload(server: TestServer, who: Console | null, location: string, opts: { csrf?: boolean } = {}) {
  const res = await server.app.inject({ method: 'DELETE', url: location, headers: tusHeaders(who, {}, opts.csrf ?? true) })
  return { status: res.statusCode, body: res.body }
}

/** Reserves one file and sends it whole in two PATCHes; answers each step's reply. */
export async function uploadWhole(server: TestServer, who: Console, courseId: number, name: string, bytes: Buffer, episodeNo?: number) {
  const batch = await reserve(server, who, courseId, [{ name, size: bytes.length, ...(episodeNo ? { episodeNo } : {}) }])
  const ticket = batch.files[0]?.ticket
  if (!ticket) throw new Error(`batch refused ${name}: ${batch.msg} ${batch.files[0]?.refusal}`)
  const created = await createUpload(server, who, { ticket, filename: name, size: bytes.length })
  if (created.status !== 201 || !created.location) throw new Error(`create answered ${created.status}: ${created.body}`)
  const half = Math.floor(bytes.length / 2)
  const first = await patchUpload(server, who, created.location, 0, bytes.subarray(0, half))
  const last = await patchUpload(server, who, created.location, half, bytes.subarray(half))
  return { location: created.location, uploadId: created.location.split('/').pop()!, first, last }
}
