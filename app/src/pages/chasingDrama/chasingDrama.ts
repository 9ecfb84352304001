// The chasing tab: the daily sign-in strip and the two short shelves of the user's
// latest watched and followed dramas. The streak and the points are the server's; the
// strip shows only what the sign-in state answers.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { openSignedIn, signedIn, withSignIn } from '../../flows/gate'
import { openDrama as openDramaFlow } from '../../flows/openDrama'
import type { Reply } from '../../api/contract'
import { asArray, isOk, okData, showRefusal } from '../../api/reply'
import { COLLECTION_PATH, type CollectionKind } from '../../flows/collections'
import type { DramaItem } from '../../api/records'

export const SIGN_IN_DAY_PATH = '/app/integral/selectIntegralDay'
export const SIGN_IN_PATH = '/app/integral/signIn'
export const WATCHED_ROUTE = '/me/jilu/jilu'
export const FOLLOWED_ROUTE = '/me/jilu/histor'

const two = (n: number) => String(n).padStart(2, '0')

/** Yesterday, today and the five days after, as "MM/DD" of the device's date. */
export function dateLabels(now: Date): string[] {
  return Array.from({ length: 7 }, (_, i) => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i - 1)
    return `${two(d.getMonth() + 1)}/${two(d.getDate())}`
  })
}

interface SignInRecord {
  day?: unknown
}

const present = (record: unknown): record is SignInRecord => !!record && typeof record === 'object'
const streakOf = (record: SignInRecord) => Math.max(0, Math.floor(Number(record.day) || 0))

export default definePage((ctx) => {
  const { platform, request } = ctx

  const state = reactive({
    day: 0,
    isQd: false,
    isErQd: false,
    numList: dateLabels(new Date()),
    list: [] as DramaItem[],
    zhuiju: [] as DramaItem[],
    /** a sign-in on its way; a second tap waits for it */
    signing: false,
  })

  // replies arrive in any order: only the newest request of each kind is applied, and
  // nothing asked before a sign-out is applied after it
  const asked = { list: 0, zhuiju: 0, day: 0 }
  let session = 0

  const shelf = async (key: 'list' | 'zhuiju', classify: CollectionKind) => {
    const ask = ++asked[key]
    const mine = session
    let body: Reply<typeof COLLECTION_PATH>
    try {
      body = await request.getT(COLLECTION_PATH, { page: 1, limit: 2, classify })
    } catch {
      return
    }
    if (ask !== asked[key] || mine !== session) return
    const data = okData(body)
    if (data !== undefined) state[key] = asArray(data?.records)
  }

  const loadSignIn = async () => {
    const ask = ++asked.day
    const mine = session
    let body: Reply<typeof SIGN_IN_DAY_PATH>
    try {
      body = await request.getT(SIGN_IN_DAY_PATH, { userId: platform.storage.get('userId') })
    } catch {
      return
    }
    if (ask !== asked.day || mine !== session) return
    if (!isOk(body)) return showRefusal(platform, body)
    const data = body.data ?? {}
    const today = present(data.nowIntegral) ? data.nowIntegral : null
    const yesterday = present(data.yesterdayIntegral) ? data.yesterdayIntegral : null
    state.isQd = today !== null
    state.isErQd = yesterday !== null
    state.day = today ? streakOf(today) : yesterday ? streakOf(yesterday) : 0
  }

  /** Signed out (or the session ended): the tab forgets the last user's shelves and streak. */
  const clear = () => {
    session++
    state.day = 0
    state.isQd = false
    state.isErQd = false
    state.list = []
    state.zhuiju = []
  }

  const qiandao = () =>
    withSignIn(ctx, () => {
      if (state.signing) return
      state.signing = true
      void request
        .getT(SIGN_IN_PATH)
        .then((body) => {
          if (!isOk(body)) return showRefusal(platform, body)
          platform.ui.toast({ title: '今日已签到', icon: 'success' })
          return loadSignIn()
        })
        .catch(() => {})
        .finally(() => (state.signing = false))
    })

  return {
    state,
    onShow() {
      if (!signedIn(ctx)) return clear()
      void shelf('list', 3)
      void shelf('zhuiju', 1)
      void loadSignIn()
    },
    qiandao,
    moreWatched: () => openSignedIn(ctx, WATCHED_ROUTE),
    moreFollowed: () => openSignedIn(ctx, FOLLOWED_ROUTE),
    openDrama: (item: DramaItem) => openDramaFlow(ctx, item),
  }
})
