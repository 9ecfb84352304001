// Accounts: creating them (by phone and SMS code, or for a WeChat, Apple or carrier
// identity), signing in, the user record the app reads, password reset, phone changes,
// profile and payee edits, and closing. Every change and the session it starts commit
// together, and a refused request changes nothing.
import { and, eq, lt, ne, or, sql } from 'drizzle-orm'
import type { Db, Queryable, Tx } from '../../db/index'
import { messages, MessageState, signInProofs, users, UserState } from '../../db/schema'
import { AppError, Code, isUniqueViolation } from '../common/errors'
import { recordInvitation } from '../invite/invitations'
import { withPasswordTries } from './passwordTries'
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from './passwords'
import { issueSession, revokeUserSessions } from './sessions'
import { getSetting } from '../../infra/settings'
import { withCode } from './smsCodes'
import { createUser } from './users'

export type UserRow = typeof users.$inferSelect

export const AccountMessages = {
  badPhone: '请输入正确的手机号',
  noPassword: '请输入密码',
  shortPassword: `密码长度不能少于${PASSWORD_MIN}位`,
  longPassword: `密码长度不能超过${PASSWORD_MAX}位`,
  wrongPassword: '手机号或密码错误',
  phoneTaken: '该手机号已注册',
  phoneBoundElsewhere: '该手机号已被其他账号绑定',
  samePhone: '新手机号与当前手机号相同',
  noAccount: '该手机号未注册',
  closed: '该账号已注销',
  disabled: '该账号已被禁用',
  invitationRequired: '请填写邀请码',
  invitationUnknown: '邀请码不存在',
  weixinTaken: '该微信已绑定其他账号',
  weixinUnbound: '该微信尚未绑定手机号',
  appleTaken: '该Apple账号已绑定其他账号',
  appleUnbound: '该Apple账号尚未绑定手机号',
  appleProofMissing: 'Apple登录已失效，请重新登录',
} as const

const PHONE = /^1[3-9]\d{9}$/

export function checkPhone(phone: string): void {
  if (!PHONE.test(phone)) throw new AppError(AccountMessages.badPhone)
}

/** The rules for a password being set; signing in only compares. */
export function checkNewPassword(password: string): void {
  if (!password) throw new AppError(AccountMessages.noPassword)
  if ([...password].length < PASSWORD_MIN) throw new AppError(AccountMessages.shortPassword)
  if ([...password].length > PASSWORD_MAX) throw new AppError(AccountMessages.longPassword)
}

/** The user object of sign-in replies and of the user-record read. */
export interface UserRecord {
  userId: number
  userName: string
  avatar: string
  phone: string
  invitationCode: string
  inviterCode: string
  sex: number
  openId: string
  qdCode: string
  zhiFuBao: string
  zhiFuBaoName: string
  /** commission rates on first- and second-level friends, as fractions (0.1 = 10 %) */
  rate: number
  twoRate: number
  /** 1 once the new-user gift has been claimed; the home tab offers the gift otherwise */
  isNewUser: 0 | 1
}

export function userRecord(row: UserRow): UserRecord {
  return {
    userId: row.userId,
    userName: row.userName,
    avatar: row.avatar,
    phone: row.phone ?? '',
    invitationCode: row.invitationCode,
    inviterCode: row.inviterCode,
    sex: row.sex,
    openId: row.wxOpenId ?? '',
    qdCode: row.qdCode,
    zhiFuBao: row.zhiFuBao,
    zhiFuBaoName: row.zhiFuBaoName,
    rate: row.rateBp / 10000,
    twoRate: row.twoRateBp / 10000,
    isNewUser: row.newUserGiftAt ? 1 : 0,
  }
}

export interface LoginResult {
  token: string
  user: UserRecord
}

function assertCanSignIn(user: UserRow): void {
  if (user.state === UserState.closed) throw new AppError(AccountMessages.closed)
  if (user.state !== UserState.normal) throw new AppError(AccountMessages.disabled)
}

async function startSession(db: Queryable, user: UserRow): Promise<LoginResult> {
  assertCanSignIn(user)
  return { token: await issueSession(db, user.userId), user: userRecord(user) }
}

async function userWhere(db: Queryable, where: ReturnType<typeof eq>): Promise<UserRow | null> {
  const [row] = await db.select().from(users).where(where).limit(1)
  return row ?? null
}

export const userById = (db: Queryable, userId: number) => userWhere(db, eq(users.userId, userId))
export const userByPhone = (db: Queryable, phone: string) => userWhere(db, eq(users.phone, phone))

// ---- signing in -------------------------------------------------------------------

/** `address` is the client's, for the wrong-try limit per address. */
export async function passwordLogin(db: Db, phone: string, password: string, address: string | null = null): Promise<LoginResult> {
  checkPhone(phone)
  if (!password) throw new AppError(AccountMessages.noPassword)
  const user = await withPasswordTries(
    db,
    { account: phone, address },
    async () => {
      const user = await userByPhone(db, phone)
      return (await verifyPassword(password, user)) && user ? user : null
    },
    () => new AppError(AccountMessages.wrongPassword),
  )
  return startSession(db, user)
}

/** Sign-in by a verified identity; `unbound` is the refusal when no account holds it. */
async function identityLogin(db: Db, user: UserRow | null, unbound: AppError): Promise<LoginResult> {
  if (!user) throw unbound
  return startSession(db, user)
}

export async function weixinLogin(db: Db, openid: string): Promise<LoginResult> {
  return identityLogin(db, await userWhere(db, eq(users.wxOpenId, openid)), new AppError(AccountMessages.weixinUnbound))
}

/** Code 201 tells the app to offer binding a phone number to the Apple identity. */
export async function appleLogin(db: Db, appleId: string): Promise<LoginResult> {
  return identityLogin(db, await userWhere(db, eq(users.appleId, appleId)), new AppError(AccountMessages.appleUnbound, Code.verifyFailed))
}

export async function phoneLogin(db: Db, phone: string): Promise<LoginResult> {
  return identityLogin(db, await userByPhone(db, phone), new AppError(AccountMessages.noAccount))
}

// ---- Apple proofs -----------------------------------------------------------------

export const APPLE_PROOF_SECONDS = 30 * 60

/** Notes that the Apple identity was verified just now; the binding page may then create its account. */
export async function recordAppleProof(db: Db, appleId: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.delete(signInProofs).where(or(lt(signInProofs.expiresAt, sql`now()`), and(eq(signInProofs.provider, 'apple'), eq(signInProofs.subject, appleId))))
    await tx.insert(signInProofs).values({ provider: 'apple', subject: appleId, expiresAt: sql`now() + make_interval(secs => ${APPLE_PROOF_SECONDS})` })
  })
}

async function useAppleProof(tx: Tx, appleId: string): Promise<void> {
  const used = await tx
    .delete(signInProofs)
    .where(and(eq(signInProofs.provider, 'apple'), eq(signInProofs.subject, appleId), sql`${signInProofs.expiresAt} > now()`))
    .returning({ id: signInProofs.id })
  if (!used.length) throw new AppError(AccountMessages.appleProofMissing)
}

// ---- creating accounts ------------------------------------------------------------

export interface NewAccount {
  phone: string
  password: string
  inviterCode: string
  qdCode: string
  platform?: string
  sysPhone?: 1 | 2
  wxOpenId?: string
  wxUnionId?: string
  appleId?: string
}

/**
 * The inviter named by a code. Setting 3 "是" makes the code required and an unknown
 * one an error; otherwise an empty or unknown code just means no inviter. The Apple
 * binding page never asks for the setting, so there an empty code always passes.
 */
async function resolveInviter(tx: Tx, code: string, required: boolean, emptyAlwaysAllowed: boolean): Promise<UserRow | null> {
  if (!code) {
    if (required && !emptyAlwaysAllowed) throw new AppError(AccountMessages.invitationRequired)
    return null
  }
  const inviter = await userWhere(tx, and(eq(users.invitationCode, code), eq(users.state, UserState.normal))!)
  if (!inviter && required) throw new AppError(AccountMessages.invitationUnknown)
  return inviter
}

/** What a clash on one of the unique identities of an account means to the person. */
function clashMessage(err: unknown): string | null {
  if (isUniqueViolation(err, 'users_phone_uq')) return AccountMessages.phoneTaken
  if (isUniqueViolation(err, 'users_wx_open_id_uq') || isUniqueViolation(err, 'users_wx_union_id_uq')) return AccountMessages.weixinTaken
  if (isUniqueViolation(err, 'users_apple_id_uq')) return AccountMessages.appleTaken
  return null
}

/** Setting 3, read before the account's transaction opens (the embedded database runs one at a time). */
async function invitationRequired(db: Db): Promise<boolean> {
  return (await getSetting(db, 3))?.value === '是'
}

interface CreateOptions {
  invitationRequired: boolean
  emptyInvitationAllowed?: boolean
}

async function createAccount(tx: Tx, input: NewAccount, options: CreateOptions): Promise<LoginResult> {
  // a binding page creates an account for an identity; there the number "belongs to another account"
  const binding = Boolean(input.wxOpenId || input.appleId)
  if (await userByPhone(tx, input.phone)) throw new AppError(binding ? AccountMessages.phoneBoundElsewhere : AccountMessages.phoneTaken)
  if (input.wxOpenId && (await userWhere(tx, eq(users.wxOpenId, input.wxOpenId)))) throw new AppError(AccountMessages.weixinTaken)
  if (input.appleId && (await userWhere(tx, eq(users.appleId, input.appleId)))) throw new AppError(AccountMessages.appleTaken)
  const inviter = await resolveInviter(tx, input.inviterCode, options.invitationRequired, options.emptyInvitationAllowed ?? false)
  let user: UserRow
  try {
    user = await createUser(tx, {
      phone: input.phone,
      ...(await hashPassword(input.password)),
      userName: '用户' + input.phone.slice(-4),
      inviterId: inviter?.userId ?? null,
      inviterCode: inviter?.invitationCode ?? '',
      qdCode: input.qdCode,
      platform: input.platform || 'app',
      sysPhone: input.sysPhone ?? null,
      wxOpenId: input.wxOpenId || null,
      wxUnionId: input.wxUnionId || null,
      appleId: input.appleId || null,
    })
  } catch (err) {
    const clash = clashMessage(err)
    throw clash ? new AppError(binding && clash === AccountMessages.phoneTaken ? AccountMessages.phoneBoundElsewhere : clash) : err
  }
  if (inviter) await recordInvitation(tx, inviter.userId, user.userId)
  return startSession(tx, user)
}

function checkNewAccount(input: NewAccount): void {
  checkPhone(input.phone)
  checkNewPassword(input.password)
}

/** Registration and the WeChat and Apple binding pages: the number is proven by an SMS code. */
export async function registerWithCode(db: Db, input: NewAccount, code: string, purpose: 'login' | 'bindWx' | 'bindIos'): Promise<LoginResult> {
  checkNewAccount(input)
  const options = { invitationRequired: await invitationRequired(db), emptyInvitationAllowed: purpose === 'bindIos' }
  return withCode(db, input.phone, purpose, code, async (tx) => {
    if (input.appleId) await useAppleProof(tx, input.appleId)
    return createAccount(tx, input, options)
  })
}

/** The one-tap binding page: the carrier has proven the number already. */
export async function registerConfirmedPhone(db: Db, input: NewAccount): Promise<LoginResult> {
  checkNewAccount(input)
  const options = { invitationRequired: await invitationRequired(db) }
  return db.transaction((tx) => createAccount(tx, input, options))
}

// ---- changing an account ----------------------------------------------------------

export async function resetPassword(db: Db, phone: string, password: string, code: string): Promise<void> {
  checkPhone(phone)
  checkNewPassword(password)
  await withCode(db, phone, 'forget', code, async (tx) => {
    const user = await userByPhone(tx, phone)
    if (!user) throw new AppError(AccountMessages.noAccount)
    assertCanSignIn(user)
    await tx
      .update(users)
      .set({ ...(await hashPassword(password)), updateTime: sql`now()` })
      .where(eq(users.userId, user.userId))
    // whoever knew the old password is signed out everywhere
    await revokeUserSessions(tx, user.userId)
  })
}

/** Moves the account to a new number proven by an SMS code. */
export async function changePhone(db: Db, userId: number, phone: string, code: string, purpose: 'login' | 'gzg'): Promise<UserRow> {
  checkPhone(phone)
  return withCode(db, phone, purpose, code, async (tx) => {
    const [me] = await tx.select().from(users).where(eq(users.userId, userId)).for('update')
    if (!me) throw new AppError(AccountMessages.noAccount)
    if (me.phone === phone) throw new AppError(AccountMessages.samePhone)
    if (await userWhere(tx, and(eq(users.phone, phone), ne(users.userId, userId))!)) throw new AppError(AccountMessages.phoneBoundElsewhere)
    try {
      const [row] = await tx.transaction((t) =>
        t
          .update(users)
          .set({ phone, updateTime: sql`now()` })
          .where(eq(users.userId, userId))
          .returning(),
      )
      return row!
    } catch (err) {
      if (isUniqueViolation(err, 'users_phone_uq')) throw new AppError(AccountMessages.phoneBoundElsewhere)
      throw err
    }
  })
}

export async function updateProfile(db: Db, userId: number, fields: { userName: string; avatar: string }): Promise<void> {
  await db
    .update(users)
    .set({ ...fields, updateTime: sql`now()` })
    .where(eq(users.userId, userId))
}

export async function updatePayee(db: Db, userId: number, fields: { zhiFuBao: string; zhiFuBaoName: string }): Promise<void> {
  await db
    .update(users)
    .set({ ...fields, updateTime: sql`now()` })
    .where(eq(users.userId, userId))
}

/**
 * Files the closing request and closes the account at once: it can no longer sign in
 * by any road, and every device it is signed in on is signed out. The closing
 * agreement lets the person register the number again, so the account lets go of its
 * phone number and its WeChat and Apple identities; what it did stays on record under
 * its id, tied to no one who can sign in.
 */
export async function closeAccount(db: Db, userId: number, content: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.insert(messages).values({ userId, state: MessageState.closing, title: '注销账号', content })
    await tx
      .update(users)
      .set({ state: UserState.closed, closedAt: sql`now()`, updateTime: sql`now()`, phone: null, wxOpenId: null, wxUnionId: null, appleId: null })
      .where(and(eq(users.userId, userId), eq(users.state, UserState.normal)))
    await revokeUserSessions(tx, userId)
  })
}
