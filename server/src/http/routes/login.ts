// /app/Login/...: SMS codes, registration, the password login, password reset, sign-in
// by WeChat, Apple and the carrier's one-tap service, the binding pages that create
// accounts for those identities, and sign-out.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  AccountMessages,
  appleLogin,
  changePhone,
  checkPhone,
  passwordLogin,
  phoneLogin,
  recordAppleProof,
  registerConfirmedPhone,
  registerWithCode,
  resetPassword,
  userByPhone,
  userRecord,
  weixinLogin,
  type LoginResult,
  type NewAccount,
} from '../../domain/accounts/accounts'
import { AppError, Code } from '../../domain/common/errors'
import type { SignInVerifier, SmsPurpose } from '../../domain/accounts/providers'
import { providersFor } from '../../providers/index'
import { revokeSession } from '../../domain/accounts/sessions'
import { sendCode, SMS_PURPOSES } from '../../domain/accounts/smsCodes'
import { assertSameUser, optionalUser, requireUser, tokenOf } from '../auth'
import { SMS_SEND_RATE } from '../rateLimit'
import { envelope, ok, refusalSchema, SUCCESS } from '../envelope'
import { userRecordSchema } from './user'

export const LoginMessages = {
  secretInQuery: '密码和验证码须放在请求体中提交',
  noCode: '请输入验证码',
  weixinInvalid: '微信授权校验失败，请重新授权',
  appleInvalid: 'Apple登录校验失败，请重新登录',
  univerifyInvalid: '本机号码校验失败，请重新认证',
  univerifyMismatch: '手机号与本机号码认证结果不符',
  signInUnavailable: '第三方登录暂不可用',
} as const

/** The sign-in reply: the envelope with the session token and the user beside it. */
const loginReply = (() => {
  const base = envelope({ type: 'null' })[200]
  return {
    200: {
      ...base,
      properties: { ...(base.properties as object), token: { type: 'string' }, user: userRecordSchema },
    },
  }
})()

const signedIn = ({ token, user }: LoginResult) => ({ code: Code.ok, msg: SUCCESS, data: null, token, user })

const text = (maxLength: number) => ({ type: 'string', maxLength })
const PHONE_FIELD = text(20)
const SECRET_FIELD = text(200)
/** what a provider hands the app: a signed token */
const TOKEN_FIELD = text(4096)
const optionalFields = {
  inviterCode: text(20),
  qdCode: text(64),
  platform: text(20),
  sysPhone: { type: 'integer', enum: [1, 2] },
}

function formBody(required: string[], properties: Record<string, unknown>) {
  return { type: 'object', required, properties }
}

/**
 * Passwords and SMS codes are read from the request body only: in a query string
 * they would be kept by every proxy and access log on the way.
 */
function refuseSecretsInQuery(req: FastifyRequest, names: string[]): void {
  const query = req.query as Record<string, unknown>
  if (names.some((name) => query[name] !== undefined)) throw new AppError(LoginMessages.secretInQuery, Code.badRequest)
}

const clean = (value: string | undefined) => (value ?? '').trim()

function signInVerifier(app: FastifyInstance): SignInVerifier {
  const verifier = providersFor(app.config).signIn
  if (!verifier) throw new AppError(LoginMessages.signInUnavailable)
  return verifier
}

async function verifiedWeixin(app: FastifyInstance, accessToken: string, openid: string) {
  const identity = accessToken && openid ? await signInVerifier(app).weixin(accessToken, openid) : null
  if (!identity) throw new AppError(LoginMessages.weixinInvalid)
  return identity
}

async function verifiedApple(app: FastifyInstance, answer: string): Promise<string> {
  const identity = answer ? await signInVerifier(app).apple(answer) : null
  if (!identity) throw new AppError(LoginMessages.appleInvalid)
  return identity.appleId
}

async function verifiedPhone(app: FastifyInstance, phone: string, accessToken: string, openid: string): Promise<void> {
  const confirmed = accessToken && openid ? await signInVerifier(app).univerify(accessToken, openid) : null
  if (!confirmed) throw new AppError(LoginMessages.univerifyInvalid)
  if (confirmed.phone !== phone) throw new AppError(LoginMessages.univerifyMismatch)
}

interface RegisterCodeBody {
  phone: string
  password?: string
  msg?: string
  inviterCode?: string
  qdCode?: string
  platform?: string
  userId?: string
}

interface NewAccountBody {
  phone: string
  password: string
  code?: string
  inviterCode?: string
  qdCode?: string
  platform?: string
  sysPhone?: 1 | 2
}

function newAccount(body: NewAccountBody, phone: string, extra: Partial<NewAccount> = {}): NewAccount {
  return {
    phone,
    password: body.password,
    inviterCode: clean(body.inviterCode),
    qdCode: clean(body.qdCode),
    platform: clean(body.platform) || 'app',
    ...(body.sysPhone ? { sysPhone: body.sysPhone } : {}),
    ...extra,
  }
}

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { phone: string; purpose: SmsPurpose } }>(
    '/app/Login/sendMsg/:phone/:purpose',
    {
      config: { rateLimit: SMS_SEND_RATE },
      schema: {
        summary: '发送短信验证码',
        description: '发送前先说明这个号码不能用于该用途的原因（未注册、已被占用）',
        security: [],
        params: { type: 'object', required: ['phone', 'purpose'], properties: { phone: PHONE_FIELD, purpose: { type: 'string', enum: SMS_PURPOSES } } },
        response: envelope({ type: 'null' }),
      },
    },
    async (req) => {
      const { phone, purpose } = req.params
      checkPhone(phone)
      // say at once what the code could not be used for, before the person waits for it
      const holder = await userByPhone(app.db, phone)
      if (purpose === 'forget' && !holder) throw new AppError(AccountMessages.noAccount)
      if ((purpose === 'login' || purpose === 'bindWx' || purpose === 'bindIos') && holder) {
        throw new AppError(purpose === 'login' ? AccountMessages.phoneTaken : AccountMessages.phoneBoundElsewhere)
      }
      if (purpose === 'gzg' && holder && holder.userId !== (await optionalUser(req))?.userId) throw new AppError(AccountMessages.phoneBoundElsewhere)
      await sendCode(app.db, providersFor(app.config).sms, phone, purpose, req.log)
      return ok(null)
    },
  )

  // One path, three uses: the password login (phone and password), registration (with
  // an SMS code) and the bind page (a signed-in user proving a number by SMS code).
  app.post<{ Body: RegisterCodeBody }>(
    '/app/Login/registerCode',
    {
      schema: {
        summary: '密码登录、验证码注册，或为登录用户绑定手机号',
        description:
          '带 `password` 不带 `msg`：密码登录；都带：凭验证码注册；只带 `msg`：登录用户凭验证码换绑手机号，须带 `token`。密码和验证码只能放在请求体中',
        security: [],
        body: formBody(['phone'], { phone: PHONE_FIELD, password: SECRET_FIELD, msg: SECRET_FIELD, userId: text(20), ...optionalFields }),
        response: { ...loginReply, 401: { ...refusalSchema, description: '只带 `msg` 换绑手机号时没有登录（"请先登录"）' } },
      },
    },
    async (req) => {
      refuseSecretsInQuery(req, ['password', 'msg'])
      const body = req.body
      const phone = clean(body.phone)
      if (body.msg === undefined) return signedIn(await passwordLogin(app.db, phone, body.password ?? '', req.ip))
      const code = clean(body.msg)
      if (body.password === undefined) {
        // the bind page: the number joins the account the session belongs to
        const user = await requireUser(req)
        assertSameUser(user, body.userId)
        checkPhone(phone)
        if (!code) throw new AppError(LoginMessages.noCode)
        const row = await changePhone(app.db, user.userId, phone, code, 'gzg')
        return signedIn({ token: tokenOf(req)!, user: userRecord(row) })
      }
      checkPhone(phone)
      if (!code) throw new AppError(LoginMessages.noCode)
      return signedIn(await registerWithCode(app.db, newAccount({ ...body, password: body.password }, phone), code, 'login'))
    },
  )

  app.post<{ Body: { phone: string; pwd: string; msg: string } }>(
    '/app/Login/forgetPwd',
    {
      schema: {
        summary: '凭短信验证码重置密码',
        description: '密码和验证码只能放在请求体中',
        security: [],
        body: formBody(['phone', 'pwd', 'msg'], { phone: PHONE_FIELD, pwd: SECRET_FIELD, msg: SECRET_FIELD }),
        response: envelope({ type: 'null' }),
      },
    },
    async (req) => {
      refuseSecretsInQuery(req, ['pwd', 'msg'])
      const code = clean(req.body.msg)
      checkPhone(clean(req.body.phone))
      if (!code) throw new AppError(LoginMessages.noCode)
      await resetPassword(app.db, clean(req.body.phone), req.body.pwd, code)
      return ok(null)
    },
  )

  // Signing out on a device ends that device's session on the server too, so the token
  // it held stops working for anyone who copied it.
  app.post(
    '/app/Login/logout',
    { schema: { summary: '退出登录', description: '请求头中的 `token` 随即失效', security: [], body: formBody([], {}), response: envelope({ type: 'null' }) } },
    async (req) => {
      const token = tokenOf(req)
      if (token) await revokeSession(app.db, token)
      return ok(null)
    },
  )

  app.post<{ Body: { token: string; wxOpenId: string } }>(
    '/app/Login/wxAppLogin',
    { schema: { summary: '微信登录', security: [], body: formBody(['token', 'wxOpenId'], { token: TOKEN_FIELD, wxOpenId: text(100) }), response: loginReply } },
    async (req) => {
      const { openid } = await verifiedWeixin(app, clean(req.body.token), clean(req.body.wxOpenId))
      return signedIn(await weixinLogin(app.db, openid))
    },
  )

  app.post<{ Body: NewAccountBody & { token: string; wxOpenId: string; unionid?: string } }>(
    '/app/Login/wxBindMobile',
    {
      schema: {
        summary: '微信用户绑定手机号并注册',
        security: [],
        body: formBody(['phone', 'password', 'code', 'token', 'wxOpenId'], {
          phone: PHONE_FIELD,
          password: SECRET_FIELD,
          code: SECRET_FIELD,
          token: TOKEN_FIELD,
          wxOpenId: text(100),
          unionid: text(100),
          ...optionalFields,
        }),
        response: loginReply,
      },
    },
    async (req) => {
      const body = req.body
      const identity = await verifiedWeixin(app, clean(body.token), clean(body.wxOpenId))
      const code = clean(body.code)
      checkPhone(clean(body.phone))
      if (!code) throw new AppError(LoginMessages.noCode)
      const account = newAccount(body, clean(body.phone), { wxOpenId: identity.openid, wxUnionId: identity.unionid })
      return signedIn(await registerWithCode(app.db, account, code, 'bindWx'))
    },
  )

  app.post<{ Body: { identityToken: string } }>(
    '/app/Login/appleLogin',
    {
      schema: {
        summary: '校验 Apple 登录的凭证',
        description: '成功时 `data` 是 Apple 用户标识',
        security: [],
        body: formBody(['identityToken'], { identityToken: text(8192) }),
        response: envelope({ type: 'string' }),
      },
    },
    async (req) => {
      return ok(await verifiedApple(app, req.body.identityToken))
    },
  )

  app.get<{ Querystring: { appleId: string; identityToken: string } }>(
    '/app/Login/insertAppleUser',
    {
      schema: {
        summary: 'Apple 登录',
        description: '还没有账号时 `code` 为 201，App 转去绑定手机号',
        security: [],
        querystring: { type: 'object', required: ['appleId', 'identityToken'], properties: { appleId: text(200), identityToken: text(8192) } },
        response: loginReply,
      },
    },
    async (req) => {
      const appleId = await verifiedApple(app, req.query.identityToken)
      if (appleId !== clean(req.query.appleId)) throw new AppError(LoginMessages.appleInvalid)
      try {
        return signedIn(await appleLogin(app.db, appleId))
      } catch (err) {
        // the binding page comes next and names the identity only by its id
        if (err instanceof AppError && err.code === Code.verifyFailed) await recordAppleProof(app.db, appleId)
        throw err
      }
    },
  )

  app.post<{ Body: NewAccountBody & { appleId: string } }>(
    '/app/Login/iosBindMobile',
    {
      schema: {
        summary: 'Apple 用户绑定手机号并注册',
        security: [],
        body: formBody(['phone', 'password', 'code', 'appleId'], {
          phone: PHONE_FIELD,
          password: SECRET_FIELD,
          code: SECRET_FIELD,
          appleId: text(200),
          ...optionalFields,
        }),
        response: loginReply,
      },
    },
    async (req) => {
      const body = req.body
      const appleId = clean(body.appleId)
      if (!appleId) throw new AppError(AccountMessages.appleProofMissing)
      const code = clean(body.code)
      checkPhone(clean(body.phone))
      if (!code) throw new AppError(LoginMessages.noCode)
      return signedIn(await registerWithCode(app.db, newAccount(body, clean(body.phone), { appleId }), code, 'bindIos'))
    },
  )

  app.post<{ Body: { phone: string; access_token: string; openid: string } }>(
    '/app/Login/phoneLogin',
    {
      schema: {
        summary: '本机号码一键登录',
        security: [],
        body: formBody(['phone', 'access_token', 'openid'], { phone: PHONE_FIELD, access_token: TOKEN_FIELD, openid: text(100) }),
        response: loginReply,
      },
    },
    async (req) => {
      const phone = clean(req.body.phone)
      checkPhone(phone)
      await verifiedPhone(app, phone, clean(req.body.access_token), clean(req.body.openid))
      return signedIn(await phoneLogin(app.db, phone))
    },
  )

  app.post<{ Body: NewAccountBody & { access_token: string; openid: string } }>(
    '/app/Login/bindMobile',
    {
      schema: {
        summary: '本机号码注册',
        security: [],
        body: formBody(['phone', 'password', 'access_token', 'openid'], {
          phone: PHONE_FIELD,
          password: SECRET_FIELD,
          access_token: TOKEN_FIELD,
          openid: text(100),
          ...optionalFields,
        }),
        response: loginReply,
      },
    },
    async (req) => {
      const body = req.body
      const phone = clean(body.phone)
      checkPhone(phone)
      await verifiedPhone(app, phone, clean(body.access_token), clean(body.openid))
      return signedIn(await registerConfirmedPhone(app.db, newAccount(body, phone)))
    },
  )
}
