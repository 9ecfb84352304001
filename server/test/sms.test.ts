/*
 * Follows SMS codes through HTTP, from sending under a per-number limit to spending one on a
 * registration. Tests shift the age of stored rows with `ageCodes` instead of waiting, then judge
 * the replies or read the tables directly. The first two blocks share one server and log, so tests
 * stay apart by using their own phone numbers and filtering rows by them. The last block runs its
 * own server with no providers.
 */
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { smsCodes, users } from '../src/db/schema'
import { logCapture, useTestServer } from './harness'
import { ageCodes, freshPhone, get, otherCode, post, register, requestCode } from './login-fixture'

/**
 * Must exist before the server, which is handed its stream; the first test reads the sent code
 * back out of this text.
 */
const log = logCapture()
const server = useTestServer({ config: { logLevel: 'info' }, logStream: log.stream })

/**
 * Returns the reply without judging it, so refusals can be checked.
 */
const send = (phone: string, purpose = 'login') => get(server, `/app/Login/sendMsg/${phone}/${purpose}`)

/** Registration is the simplest action a `login` code allows. */
const registerWith = (phone: string, code: string) =>
  post(server, '/app/Login/registerCode', { query: { phone, platform: 'app' }, form: { password: 'secret-pass', msg: code } })

describe('sending a code', () => {
  it('sends six digits, keeps only a hash, and shows the code in the outbox and the log', async () => {
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'login')
    expect(code).toMatch(/^\d{6}$/)
    const rows = await server.db.select().from(smsCodes).where(eq(smsCodes.phone, phone))
    expect(rows).toHaveLength(1)
    expect(rows[0]!.codeHash).not.toContain(code)
    // Exact equality: 300,000 ms holds only if the expiry is reckoned from the same instant as
    // `createTime`, not from a second reading of the clock.
    expect(rows[0]!.expiresAt.getTime() - rows[0]!.createTime.getTime()).toBe(5 * 60 * 1000)
    expect(log.text()).toContain(code)
  })

  it('lists the outbox newest first with the fields the tester reads', async () => {
    const phone = freshPhone()
    const first = await requestCode(server, phone, 'login')
    // 61 seconds gets past the one-minute limit, so the second send goes through, and it gives the
    // two rows clearly different times to sort by.
    await ageCodes(server.db, phone, 61)
    const second = await requestCode(server, phone, 'login')
    const outbox = await get(server, '/sandbox/sms/outbox', { query: { phone } })
    expect(outbox.data).toEqual([
      { phone, purpose: 'login', code: second, createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      { phone, purpose: 'login', code: first, createTime: expect.any(String) },
    ])
  })

  // Ten digits, twelve digits, a wrong first digit, a letter and a plus sign. The last three have
  // the right length of eleven characters, so a length check alone would let them in.
  it.each(['1380013800', '138001380001', '23800138000', '1380013800a', '+8613800138'])('refuses the malformed number %s', async (phone) => {
    const reply = await send(phone)
    expect(reply).toMatchObject({ code: expect.any(Number), msg: '请输入正确的手机号' })
    expect(reply.code).not.toBe(0)
    expect(await server.db.select().from(smsCodes).where(eq(smsCodes.phone, phone))).toHaveLength(0)
  })

  it('refuses an unknown purpose', async () => {
    expect((await send(freshPhone(), 'pay')).code).toBe(400)
  })

  it('sends one code per number a minute, whatever the purpose', async () => {
    const phone = freshPhone()
    await requestCode(server, phone, 'login')
    const again = await send(phone, 'bindWx')
    expect(again).toMatchObject({ msg: '验证码发送太频繁，请一分钟后再试' })
    // Ageing adds up: the code is 59 seconds old here and still blocks, then 61 after the next
    // call and no longer does. The refused sends must not store a row, or the minute would start
    // again.
    await ageCodes(server.db, phone, 59)
    expect((await send(phone)).code).not.toBe(0)
    await ageCodes(server.db, phone, 2)
    expect((await send(phone)).code).toBe(0)
  })

  it('lets only one of several simultaneous sends through', async () => {
    const phone = freshPhone()
    // The six requests start without waiting for each other. If looking for a recent code and
    // storing the new one were separate steps, several could find none and all succeed.
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(phone)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(await server.db.select().from(smsCodes).where(eq(smsCodes.phone, phone))).toHaveLength(1)
  })

  it('says at once when the number cannot be used for the purpose', async () => {
    const taken = await register(server)
    // The registration has just used a code for this number; unless it is aged, the one-minute
    // refusal could answer in place of the ones expected below.
    await ageCodes(server.db, taken.phone, 61)
    expect(await send(freshPhone(), 'forget')).toMatchObject({ msg: '该手机号未注册' })
    expect(await send(taken.phone, 'login')).toMatchObject({ msg: '该手机号已注册' })
    expect(await send(taken.phone, 'bindWx')).toMatchObject({ msg: '该手机号已被其他账号绑定' })
    // Succeeds right after two refusals for the same number, so those did not count towards the
    // limit.
    expect((await send(taken.phone, 'forget')).code).toBe(0)
  })
})

describe('using a code', () => {
  it('accepts a code once', async () => {
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'login')
    expect((await registerWith(phone, code)).code).toBe(0)
    // Frees the number again, so the second registration can only fail because of the spent code
    // and not because the number is taken.
    await server.db.update(users).set({ phone: null }).where(eq(users.phone, phone))
    expect(await registerWith(phone, code)).toMatchObject({ msg: '验证码已失效，请重新获取' })
  })

  it('refuses a code older than five minutes', async () => {
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'login')
    // 301 seconds, one past the limit of 300.
    await ageCodes(server.db, phone, 5 * 60 + 1)
    expect(await registerWith(phone, code)).toMatchObject({ msg: '验证码已失效，请重新获取' })
  })

  it('accepts a code just under five minutes old', async () => {
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'login')
    // 295 seconds; the five left over are for the time the test itself takes to reach the
    // registration.
    await ageCodes(server.db, phone, 5 * 60 - 5)
    expect((await registerWith(phone, code)).code).toBe(0)
  })

  it('ends a code after five wrong tries, also for the right code', async () => {
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'login')
    const wrong = otherCode(code)
    const answers = []
    // One after the other, since the order of the answers matters: the fifth wrong try already
    // reports the limit, not the sixth.
    for (let i = 0; i < 5; i++) answers.push((await registerWith(phone, wrong)).msg)
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await registerWith(phone, code)).toMatchObject({ msg: '验证码错误次数过多，请重新获取' })
    expect(await server.db.select().from(users).where(eq(users.phone, phone))).toHaveLength(0)
  })

  it('still accepts the right code after four wrong tries', async () => {
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'login')
    // One try below the limit; with the test above this fixes the bound at exactly five.
    for (let i = 0; i < 4; i++) await registerWith(phone, otherCode(code))
    expect((await registerWith(phone, code)).code).toBe(0)
  })

  it('takes only the newest code of the number', async () => {
    const phone = freshPhone()
    const old = await requestCode(server, phone, 'login')
    await ageCodes(server.db, phone, 61)
    const current = await requestCode(server, phone, 'login')
    // Two random codes can happen to be equal, and then the old one would rightly be accepted. The
    // answer is "wrong", not "expired", because the old digits are compared with the current code.
    if (old !== current) expect(await registerWith(phone, old)).toMatchObject({ msg: '验证码错误' })
    expect((await registerWith(phone, current)).code).toBe(0)
  })

  it('keeps codes of one purpose from serving another', async () => {
    const account = await register(server)
    await ageCodes(server.db, account.phone, 61)
    const code = await requestCode(server, account.phone, 'forget')
    // Without this the number would still belong to the account, and the refusal could be about
    // that instead of the code.
    await server.db.update(users).set({ phone: null }).where(eq(users.userId, account.userId))
    // the number's only login code was used by its registration
    expect(await registerWith(account.phone, code)).toMatchObject({ msg: '验证码已失效，请重新获取' })
  })

  it('refuses a number that never got a code', async () => {
    // A different answer from the one for a used or expired code: here the number has no code at
    // all.
    expect(await registerWith(freshPhone(), '123456')).toMatchObject({ msg: '请先获取验证码' })
  })
})

describe('without the sandbox providers', () => {
  const plain = useTestServer({ config: { providers: [] } })

  it('has no outbox and sends no code', async () => {
    const phone = freshPhone()
    const outbox = await plain.app.inject(`/brivo_fast/sandbox/sms/outbox?phone=${phone}`)
    expect(outbox.statusCode).toBe(404)
    expect(outbox.json()).toMatchObject({ code: 404 })
    const sent = await plain.app.inject(`/brivo_fast/app/Login/sendMsg/${phone}/login`)
    expect(sent.json()).toMatchObject({ msg: '短信服务暂不可用，请稍后再试' })
    // Nothing is stored for a send that failed, so no row is left that could hold up a later try.
    expect(await plain.db.select().from(smsCodes).where(eq(smsCodes.phone, phone))).toHaveLength(0)
  })
})
