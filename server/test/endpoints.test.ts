/*
 * Asks several of the app's GET endpoints on an in-process server and checks the reply's code, msg
 * and data. What an endpoint should answer is first put in place through the database or the
 * settings, and users from a fixture identify themselves with a `token` header. Where the reply
 * says nothing of what was stored, as with the push client id, the test reads the user's row
 * afterwards.
 */
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { appVersions, messages, MessageState, users } from '../src/db/schema'
import { updateSettings } from '../src/infra/settings'
import { signedInUser, useTestServer } from './harness'

const server = useTestServer()

/**
 * Gives the parsed body only, so the tests judge success by `code` and do not see the HTTP status.
 * Without a token the header is left out entirely.
 */
const get = (url: string, token?: string) => server.app.inject({ url, headers: token ? { token } : {} }).then((r) => r.json())

describe('GET /app/common/type/:id', () => {
  it('answers the setting record', async () => {
    expect(await get('/brivo_fast/app/common/type/817')).toEqual({
      code: 0,
      msg: 'success',
      data: { id: 817, name: expect.any(String), value: '是' },
    })
  })

  it('answers success without data for a setting that does not exist', async () => {
    // A missing setting is no error here: the code stays 0 and `data` is null, so a caller has to
    // check the data.
    expect(await get('/brivo_fast/app/common/type/4242')).toEqual({ code: 0, msg: 'success', data: null })
  })

  it('shows a written value at once', async () => {
    // Read once before the write, so that a cached old value would show up in the second read.
    expect((await get('/brivo_fast/app/common/type/849')).data.value).toBe('否')
    await updateSettings(server.db, [{ id: 849, value: '是' }])
    expect((await get('/brivo_fast/app/common/type/849')).data.value).toBe('是')
    // The same call also takes a setting with a new id, and its name comes back in the reply.
    await updateSettings(server.db, [{ id: 9001, value: 'new', name: '新设置' }])
    expect((await get('/brivo_fast/app/common/type/9001')).data).toEqual({ id: 9001, name: '新设置', value: 'new' })
  })
})

describe('GET /app/message/selectMessageCount', () => {
  it("counts only the user's own unread listed messages", async () => {
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    // Only the first two rows count for this user. The others each drop out for one reason:
    // already read, a feedback, an account closing, another user's message, and a notice that
    // belongs to nobody.
    await server.db.insert(messages).values([
      { userId: me.userId, state: MessageState.listed, title: '未读一' },
      { userId: me.userId, state: MessageState.listed, title: '未读二' },
      { userId: me.userId, state: MessageState.listed, title: '已读', isRead: true },
      { userId: me.userId, state: MessageState.feedback, title: '我的反馈' },
      { userId: me.userId, state: MessageState.closing, title: '注销申请' },
      { userId: other.userId, state: MessageState.listed, title: '别人的' },
      { userId: null, state: MessageState.notice, title: '公告' },
    ])
    expect(await get('/brivo_fast/app/message/selectMessageCount', me.token)).toEqual({ code: 0, msg: 'success', data: 2 })
    expect((await get('/brivo_fast/app/message/selectMessageCount', other.token)).data).toBe(1)
  })
})

describe('GET /app/user/selectNewApp', () => {
  it('lists releases newest first with the fields the update check reads', async () => {
    const seeded = await get('/brivo_fast/app/user/selectNewApp')
    expect(seeded.data).toHaveLength(1)
    // toEqual pins the full set of fields. Addresses and digest that are not set are empty
    // strings, not null, and `method` is the text 'false', not a boolean, which would be truthy if
    // tested as it is.
    expect(seeded.data[0]).toEqual({ version: '1.0.0', wgtUrl: '', androidWgtUrl: '', iosWgtUrl: '', method: 'false', des: expect.any(String), sha256: '' })

    // 32 times two characters gives 64 hex digits, the length of a SHA-256 digest.
    const digest = 'ab'.repeat(32)
    const [row] = await server.db
      .insert(appVersions)
      .values({
        version: '1.0.1',
        wgtUrl: 'https://cdn.example.com/1.0.1.wgt',
        androidWgtUrl: 'https://cdn.example.com/1.0.1.wgt',
        iosWgtUrl: '#',
        method: 'true',
        des: '修复问题',
        sha256: digest,
      })
      .returning()
    // The extra release is deleted even if a check fails, since the test itself expects to start
    // from a single seeded one.
    try {
      const reply = await get('/brivo_fast/app/user/selectNewApp')
      expect(reply.data.map((v: { version: string }) => v.version)).toEqual(['1.0.1', '1.0.0'])
      expect(reply.data[0]).toMatchObject({ method: 'true', sha256: digest, iosWgtUrl: '#' })
    } finally {
      await server.db.delete(appVersions).where(eq(appVersions.id, row!.id))
    }
  })
})

describe('GET /app/user/updateClientId', () => {
  // Reads the stored row, because the endpoint answers null data and shows nothing of what it
  // saved.
  const deviceOf = async (userId: number) => {
    const [row] = await server.db.select({ clientId: users.clientId, sysPhone: users.sysPhone }).from(users).where(eq(users.userId, userId))
    return row
  }

  it("stores the push client id and phone kind on the token's user", async () => {
    const me = await signedInUser(server.db)
    // The userId agrees with the token here. sysPhone travels as text and is stored as the number
    // 2.
    const res = await get(`/brivo_fast/app/user/updateClientId?clientId=cid-1&userId=${me.userId}&sysPhone=2`, me.token)
    expect(res).toEqual({ code: 0, msg: 'success', data: null })
    expect(await deviceOf(me.userId)).toEqual({ clientId: 'cid-1', sysPhone: 2 })
  })

  it('refuses a userId naming another user and changes nothing for that user', async () => {
    const me = await signedInUser(server.db)
    const victim = await signedInUser(server.db)
    // The other user's device is stored first with that user's own token, so there is a value that
    // a wrong write would replace.
    await get(`/brivo_fast/app/user/updateClientId?clientId=victim-device&userId=${victim.userId}&sysPhone=1`, victim.token)
    const res = await get(`/brivo_fast/app/user/updateClientId?clientId=attacker&userId=${victim.userId}&sysPhone=2`, me.token)
    // Any code passes but 0, which is success, and 201 and 401. The two rows read next show that
    // the request is refused as a whole: nothing changes for the named user, and the caller does
    // not get the client id either.
    expect([0, 201, 401]).not.toContain(res.code)
    expect(await deviceOf(victim.userId)).toEqual({ clientId: 'victim-device', sysPhone: 1 })
    expect(await deviceOf(me.userId)).toEqual({ clientId: null, sysPhone: null })
  })

  it('moves a device to the account that signed in on it last', async () => {
    const first = await signedInUser(server.db)
    const second = await signedInUser(server.db)
    // The order of the two calls matters. The second takes the client id away from the first
    // account, so one device is not left registered for two users.
    await get(`/brivo_fast/app/user/updateClientId?clientId=shared-phone&userId=${first.userId}&sysPhone=1`, first.token)
    await get(`/brivo_fast/app/user/updateClientId?clientId=shared-phone&userId=${second.userId}&sysPhone=1`, second.token)
    expect((await deviceOf(first.userId))?.clientId).toBeNull()
    expect((await deviceOf(second.userId))?.clientId).toBe('shared-phone')
  })

  it('accepts a device without push service (empty client id) and no userId', async () => {
    const me = await signedInUser(server.db)
    // Without a userId the token alone decides whose row is written. The empty client id is stored
    // as null, not as an empty string, while the phone kind is still saved.
    const res = await get('/brivo_fast/app/user/updateClientId?clientId=&sysPhone=1', me.token)
    expect(res.code).toBe(0)
    expect(await deviceOf(me.userId)).toEqual({ clientId: null, sysPhone: 1 })
  })
})
