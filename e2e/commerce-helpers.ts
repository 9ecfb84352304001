// What the commerce scenarios share: finding a drama with a locked episode for a user,
// and the sandbox cashier sheet as a person sees it.
import type { Page } from 'playwright-core'

export interface Episode {
  courseDetailsId: number
  videoUrl?: string
  price?: number
}

interface Envelope<T> {
  code: number
  msg?: string
  data: T
}

async function json<T>(response: Response): Promise<Envelope<T>> {
  return (await response.json()) as Envelope<T>
}

/** The first drama of the catalog with an episode this user may not play yet. */
export async function lockedEpisode(origin: string, token: string): Promise<{ courseId: number; episode: Episode; index: number }> {
  const api = origin + '/brivo_fast'
  const list = await json<{ list?: Array<{ courseId: number }>; records?: Array<{ courseId: number }> }>(
    await fetch(`${api}/app/course/selectCourse?page=1&limit=10`, { headers: { token } }),
  )
  const dramas = list.data?.list ?? list.data?.records ?? []
  for (const { courseId } of dramas) {
    const drama = await json<{ listsDetail: Episode[] }>(
      await fetch(`${api}/app/course/selectCourseDetailsById?id=${courseId}&token=${token}`, { headers: { token } }),
    )
    const episodes = drama.data?.listsDetail ?? []
    const index = episodes.findIndex((e) => !e.videoUrl)
    if (index >= 0) return { courseId, episode: episodes[index]!, index }
  }
  throw new Error('the seed has no locked episode for a new user')
}

/** The user's coin balance as the server holds it. */
export async function coins(origin: string, token: string): Promise<number> {
  const reply = await json<{ money: number }>(await fetch(`${origin}/brivo_fast/app/moneyDetails/selectUserMoney`, { headers: { token } }))
  return Number(reply.data?.money ?? 0)
}

/** The sandbox cashier: checks that it says what it is, then confirms or cancels. */
export async function cashier(page: Page, choice: '确认支付' | '取消'): Promise<{ text: string }> {
  const sheet = page.locator('.sandbox-sheet')
  await sheet.waitFor({ state: 'visible', timeout: 15000 })
  const text = (await sheet.innerText()).replace(/\s+/g, ' ')
  await sheet.getByRole('button', { name: choice, exact: true }).click()
  await sheet.waitFor({ state: 'hidden', timeout: 15000 })
  return { text }
}
