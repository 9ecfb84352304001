// Sealing a secret value for storage: AES-256-GCM under a key derived from a server
// secret and the purpose the value serves, so a value sealed for one purpose never
// opens as another's and an altered value does not open at all.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

const keyOf = (secret: string, purpose: string) =>
  createHash('sha256')
    .update(`sealed:${purpose}:` + secret)
    .digest()

/** iv.tag.body, each base64url */
export function sealBytes(secret: string, purpose: string, plain: Buffer): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(secret, purpose), iv)
  const body = Buffer.concat([cipher.update(plain), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

/** The sealed bytes, or null when the value was sealed with another secret or purpose, or altered. */
export function openBytes(secret: string, purpose: string, sealed: string): Buffer | null {
  const parts = sealed.split('.')
  if (parts.length !== 3) return null
  try {
    const [iv, tag, body] = parts.map((p) => Buffer.from(p, 'base64url')) as [Buffer, Buffer, Buffer]
    const decipher = createDecipheriv('aes-256-gcm', keyOf(secret, purpose), iv)
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(body), decipher.final()])
  } catch {
    return null
  }
}
