// The console's API client: every call goes to /admin/api with the session cookie, and
// every change carries the CSRF token the session handed out. A refusal becomes an
// ApiError with the server's message; 401 sends the operator back to sign-in.
import { ref } from 'vue'

export interface Operator {
  id: number
  name: string
  role: 'admin' | 'content' | 'finance' | 'support'
  state: number
  totpRequired: boolean
  totpEnrolled: boolean
}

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

export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET') headers['x-csrf-token'] = csrf
  let res: Response
  try {
    res = await fetch('/admin/api' + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' })
  } catch {
    throw new ApiError('网络错误，请稍后重试', 0, -1)
  }
  const reply = (await res.json().catch(() => null)) as { code: number; msg: string; data: T } | null
  if (!reply) throw new ApiError(`服务器错误（${res.status}）`, res.status, -1)
  if (res.status === 401 && path !== '/session') signedOut.value = true
  if (reply.code !== 0) throw new ApiError(reply.msg, res.status, reply.code)
  return reply.data
}

export const query = (params: Record<string, unknown>) => {
  const q = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return q ? '?' + q : ''
}

export const yuan = (n: number) => n.toFixed(2)
export const time = (iso: string | null | undefined) => (iso ? new Date(iso).toLocaleString('zh-CN', { hour12: false }) : '')
