// The keys of the sandbox counterparties and of the merchant accounts they serve:
// made at first start and kept in the data folder (owner-readable only), so what the
// sandbox signed before a restart still verifies after it. An in-memory data folder
// keeps them for the life of the process.
import { createHash, generateKeyPair, webcrypto } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type * as X509 from '@peculiar/x509'
import { eq } from 'drizzle-orm'
import { MEMORY_DATA_DIR, type Config } from '../config'
import type { Db } from '../db/index'
import { sandboxProviderKeys } from '../db/schema'

export interface AppleChain {
  /** DER, base64, leaf first: the `x5c` of what the sandbox App Store signs */
  x5c: [string, string, string]
  leafKey: string
  root: Buffer
}

export interface SandboxKeys {
  /** the merchant's API key at WeChat Pay, and WeChat's platform key */
  wxMerchant: KeyPairPem
  wxPlatform: KeyPairPem
  /** the application key at Alipay, and Alipay's own key */
  alipayApp: KeyPairPem
  alipayPlatform: KeyPairPem
  apple: AppleChain
}

export interface KeyPairPem {
  privateKey: string
  publicKey: string
}

const FILE = 'sandbox-provider-keys.json'
const VERSION = 1

const rsaPair = async (): Promise<KeyPairPem> =>
  promisify(generateKeyPair)('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const
/** Apple marks its intermediate and its signing leaf with these extensions; the verifier insists on them. */
const APPLE_INTERMEDIATE_OID = '1.2.840.113635.100.6.2.1'
const APPLE_LEAF_OID = '1.2.840.113635.100.6.11.1'
const ASN1_NULL = new Uint8Array([0x05, 0x00])

/**
 * The certificate library needs a Reflect polyfill; both are dev dependencies, loaded only
 * where a sandbox chain is made, so an install without them still serves real providers.
 */
async function certificates(): Promise<typeof X509> {
  try {
    await import('reflect-metadata')
    return await import('@peculiar/x509')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ERR_MODULE_NOT_FOUND') throw err
    throw new Error(
      'The sandbox payment providers make their App Store certificates with @peculiar/x509 and reflect-metadata, which are not installed: ' +
        'install the server with its dev dependencies (npm ci without --omit=dev), or set PROVIDERS=live.',
      { cause: err },
    )
  }
}

export async function makeAppleChain(
  names = { root: 'Sandbox App Store Root CA', intermediate: 'Sandbox App Store Intermediate CA', leaf: 'Sandbox App Store Signing' },
): Promise<AppleChain> {
  const x509 = await certificates()
  // Node's Web Crypto, typed as the certificate library expects it
  const crypto = webcrypto as unknown as NonNullable<Parameters<typeof X509.X509CertificateGenerator.create>[1]> & webcrypto.Crypto
  const notBefore = new Date(Date.now() - 24 * 3600 * 1000)
  const notAfter = new Date(Date.now() + 20 * 365 * 24 * 3600 * 1000)
  const keys = async () => (await crypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair
  const [rootKeys, midKeys, leafKeys] = await Promise.all([keys(), keys(), keys()])
  const root = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: '01',
      name: `CN=${names.root}, O=Sandbox`,
      notBefore,
      notAfter,
      keys: rootKeys,
      signingAlgorithm: EC,
      extensions: [
        new x509.BasicConstraintsExtension(true, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      ],
    },
    crypto,
  )
  const intermediate = await x509.X509CertificateGenerator.create(
    {
      serialNumber: '02',
      subject: `CN=${names.intermediate}, O=Sandbox`,
      issuer: root.subject,
      notBefore,
      notAfter,
      publicKey: midKeys.publicKey,
      signingKey: rootKeys.privateKey,
      signingAlgorithm: EC,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        new x509.Extension(APPLE_INTERMEDIATE_OID, false, ASN1_NULL),
      ],
    },
    crypto,
  )
  const leaf = await x509.X509CertificateGenerator.create(
    {
      serialNumber: '03',
      subject: `CN=${names.leaf}, O=Sandbox`,
      issuer: intermediate.subject,
      notBefore,
      notAfter,
      publicKey: leafKeys.publicKey,
      signingKey: midKeys.privateKey,
      signingAlgorithm: EC,
      extensions: [new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true), new x509.Extension(APPLE_LEAF_OID, false, ASN1_NULL)],
    },
    crypto,
  )
  const pkcs8 = Buffer.from(await crypto.subtle.exportKey('pkcs8', leafKeys.privateKey)).toString('base64')
  const der = (c: X509.X509Certificate) => Buffer.from(c.rawData).toString('base64')
  return {
    x5c: [der(leaf), der(intermediate), der(root)],
    leafKey: `-----BEGIN PRIVATE KEY-----\n${pkcs8.replace(/.{64}/g, '$&\n')}\n-----END PRIVATE KEY-----\n`,
    root: Buffer.from(root.rawData),
  }
}

async function generate(): Promise<SandboxKeys> {
  const [wxMerchant, wxPlatform, alipayApp, alipayPlatform, apple] = await Promise.all([rsaPair(), rsaPair(), rsaPair(), rsaPair(), makeAppleChain()])
  return { wxMerchant, wxPlatform, alipayApp, alipayPlatform, apple }
}

interface Stored extends Omit<SandboxKeys, 'apple'> {
  version: number
  apple: Omit<AppleChain, 'root'> & { root: string }
}

function read(file: string): SandboxKeys | null {
  if (!existsSync(file)) return null
  try {
    return fromStored(JSON.parse(readFileSync(file, 'utf8')) as Stored)
  } catch {
    return null
  }
}

function write(file: string, keys: SandboxKeys): void {
  writeFileSync(file, JSON.stringify(toStored(keys)) + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
}

// one generation per folder (or per in-memory secret, or database) and process, however many servers ask
const pending = new Map<string, Promise<SandboxKeys>>()

const toStored = (keys: SandboxKeys): Stored => ({ version: VERSION, ...keys, apple: { ...keys.apple, root: keys.apple.root.toString('base64') } })
const fromStored = (stored: Stored): SandboxKeys | null =>
  stored.version === VERSION ? { ...stored, apple: { ...stored.apple, root: Buffer.from(stored.apple.root, 'base64') } } : null

/**
 * The keys kept in a PostgreSQL that several processes share: the first process to
 * come stores its keys (those of its data folder, if it has them) and every process
 * then reads the one row, so an order signed by one worker verifies on another.
 */
async function sharedKeys(db: Db, dataDir: string): Promise<SandboxKeys> {
  const stored = async () => {
    const [row] = await db.select({ keys: sandboxProviderKeys.keys }).from(sandboxProviderKeys).where(eq(sandboxProviderKeys.id, 1))
    return row ? fromStored(row.keys as Stored) : null
  }
  const found = await stored()
  if (found) return found
  const mine = (dataDir !== MEMORY_DATA_DIR ? read(join(dataDir, FILE)) : null) ?? (await generate())
  await db
    .insert(sandboxProviderKeys)
    .values({ id: 1, keys: toStored(mine) })
    .onConflictDoNothing()
  return (await stored()) ?? mine
}

export function sandboxKeys(config: Pick<Config, 'dataDir' | 'sandboxSecret'> & { databaseUrl?: string | null }, db?: Db): Promise<SandboxKeys> {
  const shared = Boolean(config.databaseUrl && db)
  const where = shared
    ? 'db:' + config.databaseUrl
    : config.dataDir === MEMORY_DATA_DIR
      ? 'memory:' + createHash('sha256').update(config.sandboxSecret).digest('hex')
      : join(config.dataDir, FILE)
  let keys = pending.get(where)
  if (!keys) {
    keys = (async () => {
      if (shared) return sharedKeys(db!, config.dataDir)
      if (config.dataDir === MEMORY_DATA_DIR) return generate()
      const found = read(where)
      if (found) return found
      const made = await generate()
      mkdirSync(config.dataDir, { recursive: true })
      write(where, made)
      return made
    })()
    keys.catch(() => pending.delete(where))
    pending.set(where, keys)
  }
  return keys
}

/** A short fingerprint that names a key the way a certificate serial does. */
export function serialOf(publicKeyPem: string): string {
  return createHash('sha256').update(publicKeyPem).digest('hex').slice(0, 40).toUpperCase()
}
