// Removing what nobody could have seen yet (a draft drama, an unpublished episode, an
// empty help category), the reason a user was disabled, and phone numbers masked in lists
// with the full number on the user's own page, read through its own audited route.
import { and, asc, desc, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { auditLog, banners, dramas, entitlements, EpisodeState, episodes, helpClassify, helpWords } from '../src/db/schema'
import { DeleteMessages } from '../src/domain/console/deletions'
import { fileFeedback } from '../src/domain/support/feedback'
import { call, signedInOperator, type Console } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'

const server = useTestServer()
let serial = 0

/** A drama in the given publishing state with episodes numbered 1.., each offered or still packaging. */
async function drama(op: Console, publishState: 'draft' | 'scheduled' | 'published' | 'unpublished', states: number[]) {
  const made = await call(server, op, 'POST', '/dramas', { title: `删除剧${process.pid}x${++serial}` })
  const courseId = (made.data as { courseId: number }).courseId
  await server.db
    .update(dramas)
    .set({ publishState, state: publishState === 'published' ? 1 : 0, publishAt: publishState === 'scheduled' ? new Date(Date.now() + 86_400_000) : null })
    .where(eq(dramas.courseId, courseId))
  const rows = states.length
    ? await server.db
        .insert(episodes)
        .values(
          states.map((state, i) => ({
            courseId,
            episodeNo: i + 1,
            courseDetailsName: `第${i + 1}集`,
            videoUrl: state === EpisodeState.packaging ? '' : `/media/t/${courseId}/${i + 1}.m3u8`,
            state,
          })),
        )
        .returning({ id: episodes.courseDetailsId })
    : []
  return { courseId, episodeIds: rows.map((r) => r.id) }
}

const lastAudit = async (action: string, entityId: number | string) =>
  (
    await server.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.action, action), eq(auditLog.entityId, String(entityId))))
      .orderBy(desc(auditLog.id))
      .limit(1)
  )[0]

describe('deleting a drama', () => {
  it('removes a draft with its episodes and banner placements, audited', async () => {
    const op = await signedInOperator(server, 'content')
    const d = await drama(op, 'draft', [EpisodeState.offered, EpisodeState.packaging])
    await server.db.insert(banners).values({ classify: 1, imageUrl: '/p.jpg', url: `courseId=${d.courseId}` })
    const reply = await call(server, op, 'DELETE', `/dramas/${d.courseId}`)
    expect(reply).toMatchObject({ status: 200, code: 0 })
    expect(await server.db.select().from(dramas).where(eq(dramas.courseId, d.courseId))).toEqual([])
    expect(await server.db.select().from(episodes).where(eq(episodes.courseId, d.courseId))).toEqual([])
    expect(
      await server.db
        .select()
        .from(banners)
        .where(eq(banners.url, `courseId=${d.courseId}`)),
    ).toEqual([])
    expect((await lastAudit('drama.delete', d.courseId))?.before).toMatchObject({ publishState: 'draft', episodes: 2 })
  })

  it.each(['scheduled', 'published', 'unpublished'] as const)('refuses one %s, changing nothing', async (state) => {
    const op = await signedInOperator(server, 'content')
    const d = await drama(op, state, [EpisodeState.offered])
    const reply = await call(server, op, 'DELETE', `/dramas/${d.courseId}`)
    expect(reply.msg).toBe(DeleteMessages.dramaNotDraft)
    expect(await server.db.select().from(dramas).where(eq(dramas.courseId, d.courseId))).toHaveLength(1)
    expect(await lastAudit('drama.delete', d.courseId)).toBeUndefined()
  })

  it('refuses a draft someone holds an unlock of', async () => {
    const op = await signedInOperator(server, 'content')
    const d = await drama(op, 'draft', [EpisodeState.offered])
    const { userId } = await signedInUser(server.db)
    await server.db.insert(entitlements).values({ userId, courseId: d.courseId, courseDetailsId: null })
    expect((await call(server, op, 'DELETE', `/dramas/${d.courseId}`)).msg).toBe(DeleteMessages.dramaSold)
  })

  it('answers 404 for a drama that does not exist', async () => {
    const op = await signedInOperator(server, 'content')
    expect(await call(server, op, 'DELETE', '/dramas/999999')).toMatchObject({ status: 404, msg: DeleteMessages.dramaMissing })
  })
})

describe('deleting an episode', () => {
  const numbers = async (courseId: number) =>
    (await server.db.select().from(episodes).where(eq(episodes.courseId, courseId)).orderBy(asc(episodes.episodeNo))).map((e) => [
      e.courseDetailsId,
      e.episodeNo,
    ])

  it.each([
    ['of a draft', 'draft', 0],
    ['of a scheduled drama', 'scheduled', 0],
    ['still packaging in a published drama', 'published', 1],
  ] as const)('removes one %s and moves the later ones up', async (_, state, which) => {
    const op = await signedInOperator(server, 'content')
    const d = await drama(op, state, [
      EpisodeState.offered,
      state === 'published' ? EpisodeState.packaging : EpisodeState.offered,
      EpisodeState.offered,
      EpisodeState.offered,
    ])
    const gone = d.episodeIds[which === 1 ? 1 : 0]!
    const reply = await call(server, op, 'DELETE', `/dramas/${d.courseId}/episodes/${gone}`)
    expect(reply).toMatchObject({ status: 200, code: 0 })
    const left = d.episodeIds.filter((id) => id !== gone)
    expect(await numbers(d.courseId)).toEqual(left.map((id, i) => [id, i + 1]))
    expect((await lastAudit('episode.delete', gone))?.before).toMatchObject({ courseId: d.courseId, episodeNo: which === 1 ? 2 : 1 })
  })

  it.each(['published', 'unpublished'] as const)('refuses an offered episode of a drama %s', async (state) => {
    const op = await signedInOperator(server, 'content')
    const d = await drama(op, state, [EpisodeState.offered, EpisodeState.offered])
    const reply = await call(server, op, 'DELETE', `/dramas/${d.courseId}/episodes/${d.episodeIds[0]}`)
    expect(reply.msg).toBe(DeleteMessages.episodePublished)
    expect(await numbers(d.courseId)).toHaveLength(2)
  })

  it('refuses an episode someone unlocked, and one of another drama', async () => {
    const op = await signedInOperator(server, 'content')
    const d = await drama(op, 'draft', [EpisodeState.offered])
    const other = await drama(op, 'draft', [EpisodeState.offered])
    const { userId } = await signedInUser(server.db)
    await server.db.insert(entitlements).values({ userId, courseId: d.courseId, courseDetailsId: d.episodeIds[0]! })
    expect((await call(server, op, 'DELETE', `/dramas/${d.courseId}/episodes/${d.episodeIds[0]}`)).msg).toBe(DeleteMessages.episodeSold)
    expect(await call(server, op, 'DELETE', `/dramas/${d.courseId}/episodes/${other.episodeIds[0]}`)).toMatchObject({
      status: 404,
      msg: DeleteMessages.episodeMissing,
    })
  })
})

describe('deleting a help category', () => {
  it('removes an empty one, audited, and refuses one with articles naming how many', async () => {
    const op = await signedInOperator(server, 'support')
    const [empty, full] = await server.db
      .insert(helpClassify)
      .values([{ helpClassifyName: '空分类' }, { helpClassifyName: '有文章' }])
      .returning({ id: helpClassify.helpClassifyId })
    await server.db.insert(helpWords).values([1, 2].map((i) => ({ helpClassifyId: full!.id, helpWordTitle: `问题${i}`, helpWordContent: '<p>答</p>' })))

    expect(await call(server, op, 'DELETE', `/help/categories/${empty!.id}`)).toMatchObject({ status: 200, code: 0 })
    expect(await lastAudit('help_category.delete', empty!.id)).toMatchObject({ before: { helpClassifyName: '空分类' } })

    expect((await call(server, op, 'DELETE', `/help/categories/${full!.id}`)).msg).toBe(DeleteMessages.categoryHasArticles(2))
    expect(await server.db.select().from(helpWords).where(eq(helpWords.helpClassifyId, full!.id))).toHaveLength(2)
    expect((await call(server, op, 'DELETE', `/help/categories/${empty!.id}`)).status).toBe(404)
  })
})

describe('disabling a user', () => {
  it('keeps the reason in the audit', async () => {
    const admin = await signedInOperator(server, 'admin')
    const { userId } = await signedInUser(server.db)
    expect((await call(server, admin, 'PUT', `/users/${userId}/disabled`, { disabled: true, reason: '  刷单  ' })).code).toBe(0)
    expect((await lastAudit('user.disable', userId))?.after).toEqual({ state: 2, reason: '刷单' })
  })
})

describe('phone numbers', () => {
  it('are masked in the user, withdrawal and feedback lists and whole on the user’s page, whose view is audited', async () => {
    const support = await signedInOperator(server, 'support')
    const finance = await signedInOperator(server, 'finance')
    const phone = `139${String(process.pid % 10000).padStart(4, '0')}${String(++serial).padStart(4, '0')}`
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`
    const { userId } = await signedInUser(server.db, { phone })
    await fileFeedback(server.db, userId, { title: 'qq', content: '{"content":"卡"}' })

    const found = (await call(server, support, 'GET', `/users?keyword=${phone}`)).data as { list: { userId: number; phone: string }[] }
    expect(found.list).toEqual([expect.objectContaining({ userId, phone: masked })])
    const feedback = (await call(server, support, 'GET', '/feedback?limit=100')).data as { list: { userId: number; phone: string }[] }
    expect(feedback.list.find((f) => f.userId === userId)?.phone).toBe(masked)
    const withdrawals = (await call(server, finance, 'GET', '/withdrawals?scope=all&limit=100')).data as { list: { phone: string | null }[] }
    expect(withdrawals.list.every((w) => w.phone === null || w.phone.includes('****'))).toBe(true)

    const page = await call(server, support, 'GET', `/users/${userId}`)
    expect((page.data as { phone: string }).phone).toBe(masked)
    expect(await lastAudit('user.phone_view', userId)).toBeUndefined()
    const full = await call(server, support, 'GET', `/users/${userId}/phone`)
    expect(full.data).toEqual({ phone })
    expect(await lastAudit('user.phone_view', userId)).toMatchObject({ operatorId: support.id })
    expect(await call(server, support, 'GET', '/users/999999/phone')).toMatchObject({ status: 404 })
  })
})
