// Alipay's certificate mode: the serial numbers every request carries are those Alipay
// derives from the certificates it issued (md5 of the issuer and the decimal serial;
// of the root file only the RSA certificates count), a transfer goes through against a
// stand-in that insists on them, and orders and notifications work in either mode.
import { createHash, generateKeyPairSync, webcrypto } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import 'reflect-metadata'
import * as x509 from '@peculiar/x509'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type AlipaySettings } from '../src/config'
import { alipay, TRANSFER_METHOD } from '../src/providers/alipay/live'
import { rsa2Sign, signContent } from '../src/providers/alipay/sandbox'
import { createVerify } from 'node:crypto'

const crypto = webcrypto as unknown as webcrypto.Crypto
x509.cryptoProvider.set(crypto as never)
const RSA = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 } as const
const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const

/** Alipay's serial number of a certificate, computed here independently of the SDK. */
const serialNumberOf = (issuerReversed: string, serialHex: string) =>
  createHash('md5')
    .update(issuerReversed + BigInt('0x' + serialHex).toString(10), 'utf8')
    .digest('hex')

interface Issued {
  appCert: string
  alipayPublicCert: string
  alipayRootCert: string
  appPrivateKey: string
  alipayPrivateKey: string
  expected: { appCertSn: string; rootCertSn: string; alipayCertSn: string }
}

async function issue(): Promise<Issued> {
  const notBefore = new Date(Date.now() - 86400_000)
  const notAfter = new Date(Date.now() + 365 * 86400_000)
  const rootKeys = (await crypto.subtle.generateKey(RSA, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '0a1b2c3d',
    name: 'C=CN, O=Sandbox Alipay, CN=Sandbox Alipay Root',
    notBefore,
    notAfter,
    keys: rootKeys,
    signingAlgorithm: RSA,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
  })
  // Alipay's root file also holds a certificate of another algorithm, which the serial leaves out
  const ecKeys = (await crypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair
  const other = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '77',
    name: 'CN=Other Root',
    notBefore,
    notAfter,
    keys: ecKeys,
    signingAlgorithm: EC,
  })
  const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
  const app = pair()
  const ali = pair()
  const leaf = async (serialNumber: string, subject: string, key: ReturnType<typeof pair>) =>
    x509.X509CertificateGenerator.create({
      serialNumber,
      subject,
      issuer: root.subject,
      notBefore,
      notAfter,
      publicKey: await crypto.subtle.importKey('spki', key.publicKey.export({ type: 'spki', format: 'der' }), RSA, true, ['verify']),
      signingKey: rootKeys.privateKey,
      signingAlgorithm: RSA,
    })
  const appCert = await leaf('01f4', 'C=CN, O=Korvane, CN=2021000000000009', app)
  const aliCert = await leaf('2b67', 'C=CN, O=Alipay, CN=Alipay Public Key', ali)
  const issuerReversed = 'CN=Sandbox Alipay Root,O=Sandbox Alipay,C=CN'
  return {
    appCert: appCert.toString('pem'),
    alipayPublicCert: aliCert.toString('pem'),
    alipayRootCert: `${other.toString('pem')}\n${root.toString('pem')}\n`,
    appPrivateKey: app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    alipayPrivateKey: ali.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    expected: {
      appCertSn: serialNumberOf(issuerReversed, '01f4'),
      alipayCertSn: serialNumberOf(issuerReversed, '2b67'),
      // the root certificate is its own issuer
      rootCertSn: serialNumberOf(issuerReversed, '0a1b2c3d'),
    },
  }
}

describe('Alipay certificate mode', () => {
  let issued: Issued
  let server: Server
  let gateway: string
  const seen: Record<string, string>[] = []

  beforeAll(async () => {
    issued = await issue()
    const appPublic = new x509.X509Certificate(issued.appCert).publicKey
    const appKeyPem = appPublic.toString('pem')
    // Alipay's gateway as far as a transfer goes: it insists on the certificate mode
    server = createServer((req, res) => {
      let body = ''
      req.on('data', (c: Buffer) => (body += c.toString()))
      req.on('end', () => {
        const fields: Record<string, string> = {}
        for (const [k, v] of new URL(req.url!, 'http://x').searchParams) fields[k] = v
        for (const [k, v] of new URLSearchParams(body)) fields[k] = v
        seen.push(fields)
        const method = fields.method ?? ''
        const answer = (result: object) => {
          const inner = JSON.stringify(result)
          res.setHeader('content-type', 'application/json; charset=utf-8')
          res.end(
            `{"${method.replaceAll('.', '_')}_response":${inner},"alipay_cert_sn":"${issued.expected.alipayCertSn}","sign":"${rsa2Sign(inner, issued.alipayPrivateKey)}"}`,
          )
        }
        const signed = createVerify('RSA-SHA256')
          .update(signContent(fields), 'utf8')
          .verify(appKeyPem, fields.sign ?? '', 'base64')
        if (!signed) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
        if (fields.app_cert_sn !== issued.expected.appCertSn || fields.alipay_root_cert_sn !== issued.expected.rootCertSn)
          return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.missing-app-cert-sn', sub_msg: '缺少应用公钥证书序列号' })
        const biz = JSON.parse(fields.biz_content ?? '{}') as { out_biz_no?: string }
        answer({
          code: '10000',
          msg: 'Success',
          out_biz_no: biz.out_biz_no,
          order_id: '20241100000000000000000001',
          status: 'SUCCESS',
          trans_date: '2024-05-01 12:00:00',
        })
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  const settings = (certificates: boolean): AlipaySettings => ({
    appId: '2021000000000009',
    privateKey: issued.appPrivateKey,
    alipayPublicKey: new x509.X509Certificate(issued.alipayPublicCert).publicKey.toString('pem'),
    gateway,
    notifyUrl: 'https://shop.example/notify',
    certificates: certificates ? { appCert: issued.appCert, alipayPublicCert: issued.alipayPublicCert, alipayRootCert: issued.alipayRootCert } : null,
  })
  const payout = { outBizNo: 'W20240501000001', amountCents: 1000, payeeAccount: 'payee@example.com', payeeName: '张三' }

  it('pays a transfer out with the serial numbers Alipay derives from its certificates', async () => {
    seen.length = 0
    expect(await alipay(settings(true), { notifyUrl: () => '' }).transfer(payout)).toEqual({ ok: true, payoutId: '20241100000000000000000001' })
    expect(seen[0]).toMatchObject({ method: TRANSFER_METHOD, app_cert_sn: issued.expected.appCertSn, alipay_root_cert_sn: issued.expected.rootCertSn })
  })

  it('is refused a transfer in the key mode', async () => {
    seen.length = 0
    const answer = await alipay(settings(false), { notifyUrl: () => '' }).transfer(payout)
    expect(answer).toMatchObject({ ok: false })
    expect(seen[0]!.app_cert_sn).toBeUndefined()
  })

  it.each([true, false])('orders and notifications work in either mode (certificates: %s)', async (certificates) => {
    const adapter = alipay(settings(certificates), { notifyUrl: () => 'https://shop.example/notify' })
    const order = new URLSearchParams(await adapter.orderString({ ordersNo: 'R202405010001', amountCents: 600, subject: '充值60金豆' }))
    expect(order.get('app_cert_sn') ?? undefined).toBe(certificates ? issued.expected.appCertSn : undefined)
    const fields: Record<string, string> = {
      app_id: '2021000000000009',
      trade_status: 'TRADE_SUCCESS',
      out_trade_no: 'R202405010001',
      trade_no: '2024050122001400000000000001',
      total_amount: '6.00',
      sign_type: 'RSA2',
      charset: 'utf-8',
      notify_time: '2024-05-01 12:00:00',
    }
    fields.sign = rsa2Sign(signContent(fields, ['sign', 'sign_type']), issued.alipayPrivateKey)
    expect(await adapter.notification(fields)).toMatchObject({ kind: 'paid', payment: { ordersNo: 'R202405010001', amountCents: 600 } })
    expect(await adapter.notification({ ...fields, total_amount: '60.00' })).toMatchObject({ kind: 'refused' })
  })

  it('takes the certificates as paths or as their contents, and its public key from the certificate', () => {
    const dir = mkdtempSync(join(tmpdir(), 'alipay-cert-'))
    const file = (name: string, text: string) => {
      writeFileSync(join(dir, name), text)
      return join(dir, name)
    }
    const base = {
      PROVIDERS: 'sandbox',
      DATA_DIR: 'memory://',
      ALIPAY_APP_ID: '2021000000000009',
      ALIPAY_PRIVATE_KEY_FILE: file('app.key', issued.appPrivateKey),
    }
    const config = loadConfig({
      ...base,
      ALIPAY_APP_CERT: file('appCertPublicKey.crt', issued.appCert),
      ALIPAY_PUBLIC_CERT: issued.alipayPublicCert,
      ALIPAY_ROOT_CERT: file('alipayRootCert.crt', issued.alipayRootCert),
    })
    const alipaySettings = config.payments!.alipay!
    expect(alipaySettings.certificates).toEqual({
      appCert: issued.appCert,
      alipayPublicCert: issued.alipayPublicCert.trim(),
      alipayRootCert: issued.alipayRootCert.trim(),
    })
    expect(alipaySettings.alipayPublicKey).toBe(new x509.X509Certificate(issued.alipayPublicCert).publicKey.toString('pem').trim() + '\n')
    expect(() => loadConfig({ ...base, ALIPAY_APP_CERT: issued.appCert })).toThrow(/ALIPAY_PUBLIC_CERT, ALIPAY_ROOT_CERT/)
    expect(() =>
      loadConfig({
        ...base,
        ALIPAY_APP_CERT: file('bad.crt', 'nothing'),
        ALIPAY_PUBLIC_CERT: issued.alipayPublicCert,
        ALIPAY_ROOT_CERT: issued.alipayRootCert,
      }),
    ).toThrow(/ALIPAY_APP_CERT/)
  })
})
