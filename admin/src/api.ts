// The console's API client, typed from the OpenAPI document the server's route schemas
// make (src/api/schema.d.ts, written by `npm run api`): a path, its parameters and its
// body that the server no longer takes fail the type check. Every call goes with the
// session cookie, every change carries the CSRF token the session handed out, and a
// reply's envelope is opened here: a refusal becomes an ApiError with the server's
// message, and 401 sends the operator back to sign-in.
import { ref } from 'vue'
import createClient from 'openapi-fetch'
import type { operations, paths } from './api/schema'

type JsonReply<O extends keyof operations> = operations[O]['responses'][200]['content'] extends { 'application/json': infer E } ? E : never
/** What `data` of an operation's successful reply holds, as the server's schema names it. */
export type Data<O extends keyof operations> = JsonReply<O> extends { data?: infer D } ? Exclude<D, null | undefined> : never
/** The JSON body an operation takes. */
export type Body<O extends keyof operations> = operations[O]['requestBody'] extends { content: { 'application/json': infer B } } | undefined ? B : never
/** The query an operation takes. */
export type Query<O extends keyof operations> = NonNullable<operations[O]['parameters']['query']>

export type Session = Data<'currentSession'>
export type Operator = Session['operator']
export type Role = Operator['role']

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: number,
  ) {
    super(message)
  }
}

let csrf = ''
export const signedOut = ref(false)

export function setCsrf(token: string): void {
  csrf = token
}

/** The signed-in operator's CSRF token, for requests made outside the generated client (uploads). */
export const csrfToken = (): string => csrf

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS'])

export const client = createClient<paths>({ baseUrl: '', credentials: 'same-origin' })
client.use({
  onRequest({ request }) {
    if (!SAFE.has(request.method)) request.headers.set('x-csrf-token', csrf)
    return request
  },
})

interface Envelope {
  code: number
  msg: string
  data?: unknown
}
type Result = { data?: unknown; error?: unknown; response: Response }
/** What `data` of the envelope holds for a call's successful reply (the envelope's schema lets it be null only for refusals). */
type DataOf<R> = R extends { data: infer B } ? (B extends { data?: infer D } ? Exclude<D, undefined | null> : never) : never

const isEnvelope = (v: unknown): v is Envelope => typeof v === 'object' && v !== null && typeof (v as Envelope).code === 'number'

/** Waits for a call and answers the envelope's `data`, or throws the server's refusal. */
export async function call<R extends Result>(pending: Promise<R>): Promise<DataOf<R>> {
  let r: R
  try {
    r = await pending
  } catch {
    throw new ApiError('网络错误，请稍后重试', 0, -1)
  }
  const reply = r.data ?? r.error
  const status = r.response.status
  if (!isEnvelope(reply)) throw new ApiError(`服务器错误（${status}）`, status, -1)
  if (status === 401 && !new URL(r.response.url, location.href).pathname.endsWith('/admin/api/session')) signedOut.value = true
  if (reply.code !== 0) throw new ApiError(reply.msg, status, reply.code)
  return reply.data as DataOf<R>
}

type UploadReply = JsonReply<'uploadPicture'>

/** Uploads one picture (multipart, field "file"); answers the address to store. */
export async function uploadPicture(file: Blob): Promise<string> {
  const form = new FormData()
  form.append('file', file)
  let res: Response
  try {
    res = await fetch('/admin/api/pictures', { method: 'POST', body: form, headers: { 'x-csrf-token': csrf }, credentials: 'same-origin' })
  } catch {
    throw new ApiError('网络错误，请稍后重试', 0, -1)
  }
  const reply = (await res.json().catch(() => null)) as UploadReply | null
  if (!reply) throw new ApiError(`服务器错误（${res.status}）`, res.status, -1)
  if (res.status === 401) signedOut.value = true
  if (reply.code !== 0 || !reply.data?.url) throw new ApiError(reply.msg, res.status, reply.code)
  return reply.data.url
}

/** Leaves out empty filter fields, so the server sees only what was chosen. */
export function filled<T extends Record<string, unknown>>(params: T): Partial<T> {
  return Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined && v !== null && v !== '')) as Partial<T>
}

export const query = (params: Record<string, unknown>) => {
  const q = Object.entries(filled(params))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return q ? '?' + q : ''
}

export const yuan = (n: number) => n.toFixed(2)
/**
 * A moment as every list shows it: "YYYY-MM-DD HH:MM:SS" on the service's clock, as the
 * exports write it. The first call of a page load asks for the zone; until it is known the
 * browser's clock stands in, and the lists redraw when it arrives.
 */
export const time = (iso: string | null | undefined): string => {
  if (!serviceZone.value) void loadServiceZone()
  return zonedTime(iso)
}

/** The service's time zone (setting 963), read once per page: lists and drawers show times on that clock, as exports do. */
export const serviceZone = ref<string | null>(null)
let zoneRead: Promise<void> | null = null
export function loadServiceZone(): Promise<void> {
  zoneRead ??= call(client.GET('/admin/api/time-zone'))
    .then((r) => void (serviceZone.value = r.zone))
    .catch(() => {
      // the browser's clock stands in until the next try
      zoneRead = null
    })
  return zoneRead
}
/** "YYYY-MM-DD HH:MM:SS" on the service's clock (the browser's until the zone is known). */
export const zonedTime = (iso: string | null | undefined, zone: string | null = serviceZone.value): string => {
  if (!iso) return ''
  // what is not a moment is shown as it came
  if (Number.isNaN(new Date(iso).getTime())) return iso
  const opts: Intl.DateTimeFormatOptions = {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  }
  try {
    return new Intl.DateTimeFormat('sv-SE', zone ? { ...opts, timeZone: zone } : opts).format(new Date(iso))
  } catch {
    // a zone this browser does not know: its own clock rather than nothing
    return new Intl.DateTimeFormat('sv-SE', opts).format(new Date(iso))
  }
}
