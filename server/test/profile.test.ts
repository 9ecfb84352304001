/*
 * Checks reading and editing a user's own record over HTTP: the record itself, the name and
 * avatar, and the payee account for withdrawals. Tests register fresh accounts, send a change and
 * read the record back through the same endpoint a client uses, so a save counts only once it
 * shows there. The database is written directly just to set up states such as commission rates or
 * a taken gift. Refusals are checked by their answer and, for edits, by reading the record again.
 */
import { eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { users } from '../src/db/schema'
import { useTestServer } from './harness'
import { get, post, register, USER_RECORD_KEYS } from './login-fixture'

const server = useTestServer()

/**
 * Gives only the data part of the reply, so two calls can be compared to show that nothing changed
 * in between.
 */
const record = async (token: string) => (await get(server, '/app/user/selectUserById', { token })).data as Record<string, unknown>
/** The profile page's save, a kit POST with a JSON body. */
const saveProfile = (token: string, body: Record<string, unknown>) => post(server, '/app/user/updateUsers', { token, json: body })

describe('the user record', () => {
  it("answers the signed-in user's record", async () => {
    const account = await register(server, { qdCode: 'QD1' })
    // The rates are stored in basis points and answered as fractions: 1500 / 10000 = 0.15 and 250
    // / 10000 = 0.025.
    await server.db.update(users).set({ rateBp: 1500, twoRateBp: 250, zhiFuBao: 'a@b.cn', zhiFuBaoName: '张三' }).where(eq(users.userId, account.userId))
    const reply = await get(server, '/app/user/selectUserById', { token: account.token })
    expect(reply.code).toBe(0)
    // The keys are sorted before comparing, so USER_RECORD_KEYS must be in sorted order too. The
    // match is exact: a new column that reaches the reply fails here until it is added to the
    // list.
    expect(Object.keys(reply.data as object).sort()).toEqual(USER_RECORD_KEYS)
    expect(reply.data).toMatchObject({
      userId: account.userId,
      phone: account.phone,
      qdCode: 'QD1',
      rate: 0.15,
      twoRate: 0.025,
      zhiFuBao: 'a@b.cn',
      zhiFuBaoName: '张三',
      isNewUser: 0,
    })
    // Searching the whole reply as text also finds such a field when it is nested or spelled in
    // another case.
    expect(JSON.stringify(reply)).not.toMatch(/password|salt/i)
  })

  // The flag reads the other way round from its name: it is 1 once newUserGiftAt is set and 0
  // before that.
  it('marks the new-user gift as taken', async () => {
    const account = await register(server)
    await server.db
      .update(users)
      .set({ newUserGiftAt: sql`now()` })
      .where(eq(users.userId, account.userId))
    expect((await record(account.token)).isNewUser).toBe(1)
  })

  it('needs a session and refuses a userId naming someone else', async () => {
    const me = await register(server)
    const other = await register(server)
    expect((await get(server, '/app/user/selectUserById')).code).toBe(401)
    const reply = await get(server, '/app/user/selectUserById', { token: me.token, query: { userId: other.userId } })
    // The test does not fix the refusal code; it only rules out success and the codes 201 and 401.
    // The other user's phone number must not appear anywhere in the reply either.
    expect([0, 201, 401]).not.toContain(reply.code)
    expect(JSON.stringify(reply)).not.toContain(other.phone)
    expect((await get(server, '/app/user/selectUserById', { token: me.token, query: { userId: me.userId } })).code).toBe(0)
  })
})

describe('profile editing', () => {
  // The phone number in the body is ignored, not refused: the save succeeds and the record keeps
  // the registered number.
  it('saves name and avatar and leaves the phone number alone', async () => {
    const account = await register(server)
    const reply = await saveProfile(account.token, { userName: '新名字', avatar: '/brivo_fast/uploads/' + 'a'.repeat(32) + '.png', phone: '13999999999' })
    expect(reply).toEqual({ code: 0, msg: 'success', data: null })
    expect(await record(account.token)).toMatchObject({ userName: '新名字', avatar: '/brivo_fast/uploads/' + 'a'.repeat(32) + '.png', phone: account.phone })
  })

  // A name of spaces counts as empty, and 21 characters is one over the limit. The avatar rows all
  // carry a valid name, so their refusal can only come from the address.
  it.each([
    ['an empty name', { userName: '' }, '用户名不能为空'],
    ['a name of only spaces', { userName: '   ' }, '用户名不能为空'],
    ['a name over 20 characters', { userName: '名'.repeat(21) }, '用户名不能超过20个字'],
    ['a script address as avatar', { userName: '名字', avatar: 'javascript:alert(1)' }, '头像地址无效'],
    ['a data address as avatar', { userName: '名字', avatar: 'data:image/png;base64,AAAA' }, '头像地址无效'],
    ['markup in the avatar address', { userName: '名字', avatar: 'https://x.cn/a.png"><script>' }, '头像地址无效'],
    ['a picture on another site as avatar', { userName: '名字', avatar: 'https://cdn.example.com/a.jpg' }, '头像地址无效'],
    ['a path of this server that is no upload', { userName: '名字', avatar: '/brivo_fast/uploads/../../etc/passwd' }, '头像地址无效'],
  ])('refuses %s and changes nothing', async (_name, body, msg) => {
    const account = await register(server)
    const before = await record(account.token)
    expect(await saveProfile(account.token, body)).toMatchObject({ msg })
    // The full record is compared, so a valid name sent with a bad avatar may not be saved on its
    // own.
    expect(await record(account.token)).toEqual(before)
  })

  // The accepted forms are no avatar, the full address of an upload on this server and the
  // relative path of a built-in picture. Each must come back exactly as it was sent.
  it.each(['', 'http://127.0.0.1:8080/brivo_fast/uploads/' + 'b'.repeat(32) + '.jpg', '../../static/images/logo.png'])(
    'accepts the avatar %j',
    async (avatar) => {
      const account = await register(server)
      expect((await saveProfile(account.token, { userName: '名字', avatar })).code).toBe(0)
      expect((await record(account.token)).avatar).toBe(avatar)
    },
  )

  // The provider's address is put into the database directly. The profile page sends the current
  // avatar along with a new name, so an outside address already on the record has to pass,
  // although a new one is refused above.
  it('keeps the avatar a sign-in provider gave while only the name changes', async () => {
    const account = await register(server)
    const given = 'https://thirdwx.qlogo.cn/mmopen/abc/132'
    await server.db.update(users).set({ avatar: given }).where(eq(users.userId, account.userId))
    expect((await saveProfile(account.token, { userName: '新名', avatar: given })).code).toBe(0)
    expect(await record(account.token)).toMatchObject({ userName: '新名', avatar: given })
  })

  // The foreign userId must neither redirect the change to the victim nor be dropped so that the
  // caller's own name changes; both records are checked. An empty token is answered with 401.
  it("cannot change another user's profile", async () => {
    const me = await register(server)
    const victim = await register(server)
    const before = await record(victim.token)
    const reply = await saveProfile(me.token, { userName: '被改了', avatar: '', userId: String(victim.userId) })
    expect([0, 201, 401]).not.toContain(reply.code)
    expect(await record(victim.token)).toEqual(before)
    expect((await record(me.token)).userName).not.toBe('被改了')
    expect((await saveProfile('', { userName: '无名' })).code).toBe(401)
  })
})

describe('the withdrawal account (payee)', () => {
  // Unlike the profile save, this one sends its values in the query and has no JSON body.
  const savePayee = (token: string, zhiFuBao: string, zhiFuBaoName: string) =>
    post(server, '/app/user/updateUser', { token, query: { zhiFuBao, zhiFuBaoName } })

  it('saves the account and name sent in the query', async () => {
    const account = await register(server)
    expect(await savePayee(account.token, '13900001111', '李四')).toEqual({ code: 0, msg: 'success', data: null })
    expect(await record(account.token)).toMatchObject({ zhiFuBao: '13900001111', zhiFuBaoName: '李四' })
  })

  // In the second row the account is filled in and only the name is blank, so reading the account
  // back shows that neither value is saved without the other.
  it.each([
    ['', '李四', '请设置收款人支付宝账号'],
    ['13900001111', ' ', '请设置收款人姓名'],
  ])('refuses account %j with name %j', async (zhiFuBao, name, msg) => {
    const account = await register(server)
    expect(await savePayee(account.token, zhiFuBao, name)).toMatchObject({ msg })
    expect((await record(account.token)).zhiFuBao).toBe('')
  })
})
