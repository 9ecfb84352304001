// /app/user/...: account facts and the release check.
import type { FastifyInstance } from 'fastify'
import { claimNewUserGift } from '../../domain/money/newUserGift'
import { changePhone, updatePayee, updateProfile, userById, userRecord } from '../../domain/accounts/accounts'
import { AppError, notSignedIn } from '../../domain/common/errors'
import { isAcceptableAvatar } from '../../domain/accounts/avatars'
import { updateClientId } from '../../domain/accounts/users'
import { listVersions } from '../../domain/support/versions'
import { assertSameUser, requireUser } from '../auth'
import { envelope, ok } from '../envelope'

const versionRecord = {
  type: 'object',
  properties: {
    version: { type: 'string' },
    wgtUrl: { type: 'string' },
    androidWgtUrl: { type: 'string' },
    iosWgtUrl: { type: 'string' },
    method: { type: 'string' },
    des: { type: 'string' },
    sha256: { type: 'string' },
  },
}

/** The user record of sign-in replies and of selectUserById. */
export const userRecordSchema = {
  type: 'object',
  properties: {
    userId: { type: 'integer' },
    userName: { type: 'string' },
    avatar: { type: 'string' },
    phone: { type: 'string' },
    invitationCode: { type: 'string' },
    inviterCode: { type: 'string' },
    sex: { type: 'integer' },
    openId: { type: 'string' },
    qdCode: { type: 'string' },
    zhiFuBao: { type: 'string' },
    zhiFuBaoName: { type: 'string' },
    rate: { type: 'number' },
    twoRate: { type: 'number' },
    isNewUser: { type: 'integer' },
  },
}

export const ProfileMessages = {
  noName: '用户名不能为空',
  longName: '用户名不能超过20个字',
  badAvatar: '头像地址无效',
  noPayeeAccount: '请设置收款人支付宝账号',
  noPayeeName: '请设置收款人姓名',
  noPhone: '请输入手机号',
  noCode: '请输入验证码',
} as const

const NAME_MAX = 20

const userIdField = { type: 'string', pattern: '^[0-9]{0,18}$' }

interface ClientIdQuery {
  clientId?: string
  userId?: string
  sysPhone: 1 | 2
}

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/app/user/selectNewApp',
    {
      schema: {
        summary: '发布过的版本（更新检查）',
        security: [],
        querystring: { type: 'object', properties: {} },
        response: envelope({ type: 'array', items: versionRecord }),
      },
    },
    async () => ok(await listVersions(app.db)),
  )

  // the home tab's new-user gift; the amount comes from the operators' setting
  app.post(
    '/app/user/getNewUserRed',
    {
      schema: {
        summary: '领取新用户金豆',
        description: '金豆数取运营设置（为 0 时不发）；每个账号只领一次',
        querystring: { type: 'object', properties: { userId: userIdField } },
        response: envelope({ type: 'integer' }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, (req.query as { userId?: string }).userId)
      return ok(await claimNewUserGift(app.db, user.userId))
    },
  )

  app.get<{ Querystring: { userId?: string } }>(
    '/app/user/selectUserById',
    { schema: { summary: '登录用户的资料', querystring: { type: 'object', properties: { userId: userIdField } }, response: envelope(userRecordSchema) } },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      const row = await userById(app.db, user.userId)
      if (!row) throw notSignedIn()
      return ok(userRecord(row))
    },
  )

  // the profile page sends the phone number it shows; it is not changed here (that
  // takes an SMS code, on the change-phone page)
  app.post<{ Body: { userName: string; avatar?: string; phone?: string; userId?: string } }>(
    '/app/user/updateUsers',
    {
      schema: {
        summary: '保存昵称和头像',
        description: '昵称去掉首尾空白后须为 1 到 20 个字；`phone` 只作显示，不在这里更换',
        body: {
          type: 'object',
          required: ['userName'],
          properties: {
            userName: { type: 'string', maxLength: 200 },
            avatar: { type: 'string', maxLength: 1000 },
            phone: { type: 'string', maxLength: 20 },
            userId: userIdField,
          },
        },
        response: envelope({ type: 'null' }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.body.userId)
      const userName = req.body.userName.trim()
      if (!userName) throw new AppError(ProfileMessages.noName)
      if ([...userName].length > NAME_MAX) throw new AppError(ProfileMessages.longName)
      const avatar = (req.body.avatar ?? '').trim()
      const current = (await userById(app.db, user.userId))?.avatar ?? null
      if (!isAcceptableAvatar(avatar, { current, publicOrigin: app.config.publicOrigin })) throw new AppError(ProfileMessages.badAvatar)
      await updateProfile(app.db, user.userId, { userName, avatar })
      return ok(null)
    },
  )

  app.post<{ Body: { zhiFuBao?: string; zhiFuBaoName?: string; userId?: string } }>(
    '/app/user/updateUser',
    {
      schema: {
        summary: '设置提现的支付宝账号和收款人',
        body: {
          type: 'object',
          properties: { zhiFuBao: { type: 'string', maxLength: 100 }, zhiFuBaoName: { type: 'string', maxLength: 50 }, userId: userIdField },
        },
        response: envelope({ type: 'null' }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.body.userId)
      const zhiFuBao = (req.body.zhiFuBao ?? '').trim()
      const zhiFuBaoName = (req.body.zhiFuBaoName ?? '').trim()
      if (!zhiFuBao) throw new AppError(ProfileMessages.noPayeeAccount)
      if (!zhiFuBaoName) throw new AppError(ProfileMessages.noPayeeName)
      await updatePayee(app.db, user.userId, { zhiFuBao, zhiFuBaoName })
      return ok(null)
    },
  )

  app.post<{ Body: { phone?: string; msg?: string } }>(
    '/app/user/updatePhone',
    {
      schema: {
        summary: '凭短信验证码更换手机号',
        body: { type: 'object', properties: { phone: { type: 'string', maxLength: 20 }, msg: { type: 'string', maxLength: 20 } } },
        response: envelope({ type: 'null' }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      const phone = (req.body.phone ?? '').trim()
      const code = (req.body.msg ?? '').trim()
      if (!phone) throw new AppError(ProfileMessages.noPhone)
      if (!code) throw new AppError(ProfileMessages.noCode)
      await changePhone(app.db, user.userId, phone, code, 'login')
      return ok(null)
    },
  )

  app.get<{ Querystring: ClientIdQuery }>(
    '/app/user/updateClientId',
    {
      schema: {
        summary: '登记本设备的推送客户端标识',
        querystring: {
          type: 'object',
          required: ['sysPhone'],
          properties: {
            // empty when the device has no push service (the web build)
            clientId: { type: 'string', maxLength: 200 },
            userId: { type: 'string', pattern: '^[0-9]{0,18}$' },
            sysPhone: { type: 'integer', enum: [1, 2] },
          },
        },
        response: envelope({ type: 'null' }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      await updateClientId(app.db, user.userId, req.query.clientId ?? '', req.query.sysPhone)
      return ok(null)
    },
  )
}
