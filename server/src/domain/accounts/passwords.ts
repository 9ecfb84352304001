// Passwords are kept as scrypt hashes with a salt of their own per account, so equal
// passwords do not look equal in the table and a leaked table has to be attacked one
// account at a time.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEY_LENGTH = 32
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export interface PasswordHash {
  passwordHash: string
  passwordSalt: string
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16)
  const key = await derive(password, salt)
  return { passwordHash: key.toString('hex'), passwordSalt: salt.toString('hex') }
}

// an unknown phone number still costs one derivation, so the time a refusal takes does
// not tell which numbers have accounts
const decoy: PasswordHash = { passwordHash: '00'.repeat(KEY_LENGTH), passwordSalt: '00'.repeat(16) }

/** True when the password matches; an account without a password matches nothing. */
export async function verifyPassword(
  password: string,
  stored: { passwordHash?: string | null; passwordSalt?: string | null } | null | undefined,
): Promise<boolean> {
  const usable = stored?.passwordHash && stored.passwordSalt ? stored : null
  const { passwordHash, passwordSalt } = usable ? { passwordHash: usable.passwordHash!, passwordSalt: usable.passwordSalt! } : decoy
  const key = await derive(password, Buffer.from(passwordSalt, 'hex'))
  const expected = Buffer.from(passwordHash, 'hex')
  return usable !== null && expected.length === key.length && timingSafeEqual(expected, key)
}
