// Small helpers for the account tests: requests the way the app sends them, SMS codes
// read from the sandbox outbox, and phone numbers that no other test of the file uses.
import { eq, sql } from 'drizzle-orm'
import { expect } from 'vitest'
import type { Db } from '../src/db/index'
import { smsCodes } from '../src/db/schema'
import type { TestServer } from './harness'

export const API = '/brivo_fast'

let nextNumber = 0
/** A phone number unused so far in this test file. */
export function freshPhone(): string {
  nextNumber += 1
  return '139' + String(process.pid % 1000).padStart(3, '0') + String(nextNumber).padStart(5, '0')
}

export interface Reply {
  code: number
  msg: string
  data: unknown
  token?: string
  user?: Record<string, unknown>
}

type Fields = Record<string, string | number | undefined>

const encode = (fields: Fields) =>
  Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')

export interface PostOptions {
  /** query string parameters, as the app joins them into the path */
  query?: Fields
  /** form-encoded body fields */
  form?: Fields
  /** JSON body */
  json?: unknown
  token?: string
  /** more request headers, as the app's platform adds them */
  headers?: Record<string, string>
}

export async function post(server: TestServer, path: string, options: PostOptions = {}): Promise<Reply> {
  const query = options.query ? '?' + encode(options.query) : ''
  const headers: Record<string, string> = { ...options.headers, ...(options.token ? { token: options.token } : {}) }
  let payload: string | undefined
  if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = encode(options.form)
  } else if (options.json !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(options.json)
  }
  const res = await server.app.inject({ method: 'POST', url: API + path + query, headers, ...(payload !== undefined ? { payload } : {}) })
  return res.json()
}

export async function get(server: TestServer, path: string, options: { query?: Fields; token?: string } = {}): Promise<Reply> {
  const query = options.query ? '?' + encode(options.query) : ''
  const res = await server.app.inject({ url: API + path + query, headers: options.token ? { token: options.token } : {} })
  return res.json()
}

/** Asks for a code and reads it back from the sandbox outbox. */
export async function requestCode(server: TestServer, phone: string, purpose: string, token?: string): Promise<string> {
  const reply = await get(server, `/app/Login/sendMsg/${phone}/${purpose}`, { token })
  expect(reply, 'sending the code').toMatchObject({ code: 0 })
  const outbox = await get(server, '/sandbox/sms/outbox', { query: { phone } })
  const [newest] = outbox.data as { code: string; purpose: string }[]
  expect(newest?.purpose).toBe(purpose)
  return newest!.code
}

/** Moves the codes of a number into the past, as if `seconds` had gone by. */
export async function ageCodes(db: Db, phone: string, seconds: number): Promise<void> {
  await db
    .update(smsCodes)
    .set({
      createTime: sql`${smsCodes.createTime} - make_interval(secs => ${seconds})`,
      expiresAt: sql`${smsCodes.expiresAt} - make_interval(secs => ${seconds})`,
    })
    .where(eq(smsCodes.phone, phone))
}

/** A code that is certainly not the right one. */
export const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

export interface Registered {
  phone: string
  password: string
  token: string
  userId: number
  user: Record<string, unknown>
}

/** Registers a new account the way the registration page does (secrets in the body). */
export async function register(
  server: TestServer,
  fields: { phone?: string; password?: string; inviterCode?: string; qdCode?: string } = {},
): Promise<Registered> {
  const phone = fields.phone ?? freshPhone()
  const password = fields.password ?? 'secret-pass'
  const code = await requestCode(server, phone, 'login')
  const reply = await post(server, '/app/Login/registerCode', {
    query: { phone, inviterCode: fields.inviterCode ?? '', platform: 'app', qdCode: fields.qdCode ?? '' },
    form: { password, msg: code },
  })
  expect(reply, 'registering').toMatchObject({ code: 0 })
  return { phone, password, token: reply.token!, userId: reply.user!.userId as number, user: reply.user! }
}

/** The password login the way the login page sends it. */
export const passwordLogin = (server: TestServer, phone: string, password: string) =>
  post(server, '/app/Login/registerCode', { query: { phone }, form: { password } })

/** Whether a token still opens the user's own record. */
export async function tokenWorks(server: TestServer, token: string): Promise<boolean> {
  const reply = await get(server, '/app/user/selectUserById', { token })
  return reply.code === 0
}

export const USER_RECORD_KEYS = [
  'avatar',
  'invitationCode',
  'inviterCode',
  'isNewUser',
  'openId',
  'phone',
  'qdCode',
  'rate',
  'sex',
  'twoRate',
  'userId',
  'userName',
  'zhiFuBao',
  'zhiFuBaoName',
]
