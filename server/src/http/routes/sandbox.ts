// /sandbox/...: the stand-ins for the sign-in providers and the SMS outbox. They exist
// only while PROVIDERS=sandbox; otherwise every path here is unknown.
import type { FastifyInstance } from 'fastify'
import { checkPhone } from '../../domain/accounts/accounts'
import { AppError } from '../../domain/common/errors'
import { sandboxEnabled } from '../../providers/index'
import { authorizeApple, authorizeUniverify, authorizeWeixin, verifyUniverify } from '../../providers/signIn/sandbox'
import { readOutbox } from '../../providers/sms/sandbox'
import { envelope, ok } from '../envelope'
import { onlyConfiguredSandboxes } from '../guards'

const identityBody = {
  type: 'object',
  required: ['identity'],
  properties: { identity: { type: 'string', minLength: 1, maxLength: 64 } },
}

const str = { type: 'string' }

export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  if (!sandboxEnabled(app.config)) return
  onlyConfiguredSandboxes(app)
  const secret = app.config.sandboxSecret

  const identityOf = (identity: string) => {
    const name = identity.trim()
    if (!name) throw new AppError('请填写演示用户')
    return name
  }

  app.post<{ Body: { identity: string } }>(
    '/sandbox/weixin/authorize',
    { schema: { body: identityBody, response: envelope({ type: 'object', properties: { access_token: str, openid: str, unionid: str } }) } },
    async (req) => ok(authorizeWeixin(secret, identityOf(req.body.identity))),
  )

  app.post<{ Body: { identity: string } }>(
    '/sandbox/apple/authorize',
    {
      schema: {
        body: identityBody,
        response: envelope({
          type: 'object',
          properties: {
            identityToken: str,
            user: str,
            email: str,
            fullName: { type: 'object', properties: { givenName: str, familyName: str } },
          },
        }),
      },
    },
    async (req) => ok(authorizeApple(secret, identityOf(req.body.identity))),
  )

  app.post<{ Body: { phone: string } }>(
    '/sandbox/univerify/authorize',
    {
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 20 } } },
        response: envelope({ type: 'object', properties: { access_token: str, openid: str } }),
      },
    },
    async (req) => {
      const phone = req.body.phone.trim()
      checkPhone(phone)
      return ok(authorizeUniverify(secret, phone))
    },
  )

  // the cloud function "login": turns a one-tap authorisation into the phone number
  app.post<{ Body: { access_token: string; openid: string } }>(
    '/sandbox/cloud/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['access_token', 'openid'],
          properties: { access_token: { type: 'string', maxLength: 4096 }, openid: { type: 'string', maxLength: 100 } },
        },
        response: envelope({ type: 'object', properties: { phoneNumber: str } }),
      },
    },
    async (req) => {
      const confirmed = verifyUniverify(secret, req.body.access_token, req.body.openid)
      if (!confirmed) throw new AppError('本机号码校验失败，请重新认证')
      return ok({ phoneNumber: confirmed.phone })
    },
  )

  app.get<{ Querystring: { phone: string } }>(
    '/sandbox/sms/outbox',
    {
      schema: {
        querystring: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 20 } } },
        response: envelope({
          type: 'array',
          items: { type: 'object', properties: { phone: str, purpose: str, code: str, createTime: str } },
        }),
      },
    },
    async (req) => ok(await readOutbox(app.db, req.query.phone.trim())),
  )
}
