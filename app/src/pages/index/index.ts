// The home tab: the storefront of the catalog and the promotions for signed-in users.
// The main grid keeps its tab and position while the page lives; everything above it
// is fetched again each time the tab comes to the front.
import { computed, reactive, toRef } from 'vue'
import { definePage } from '../../services'
import { signedIn } from '../../flows/gate'
import { toastGone } from '../../flows/signIn'
import { openDrama as openDramaFlow } from '../../flows/openDrama'
import { openLink, openRoute } from '../../flows/openLink'
import { createPager, pagingRefs } from '../../flows/pager'
import { asArray, isOk, okData, showRefusal } from '../../api/reply'
import { loadBanners, SHARE_CARD_PATH, shareCardOf } from '../../flows/banners'
import { gridPages } from '../../components/list/format'
import type { Banner, Classification, DramaItem, Notice } from '../../api/records'
import { OFF, ON, directSettings, settingPath } from '../../store/settings'

export const HOT_TAB: Classification = { classificationId: 0, classificationName: '热门' }
export const ASSISTANCE_ROUTE = '/me/assistance/assistance'
export const SEARCH_ROUTE = '/pages/index/search/index'
export const COURSE_LIST_ROUTE = '/pages/index/course/courseList'
const COURSE_PAGE = '/app/course/selectCourse'
const FAIL_TOAST_MS = 1000

/** The three rows, in the order shown, with the `sort` each asks for. */
export const recommendRows = [
  { key: 'rmVideList', title: '本周热门', typeId: '2' },
  { key: 'phbVideoList', title: '本周排行榜', typeId: '1' },
  { key: 'newVideList', title: '最新热播', typeId: '' },
] as const

type RowKey = (typeof recommendRows)[number]['key']

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

export default definePage((ctx) => {
  const { platform, request, http, nav, page: handle } = ctx
  const refused = (body: unknown) => showRefusal(platform, body, FAIL_TOAST_MS)

  const grid = createPager<DramaItem>({
    shape: 'list',
    fetch: (page, limit) => request.getT(COURSE_PAGE, { page, limit, sort: '', classifyId: classifyId() }),
    settled: () => handle.stopPullDownRefresh(),
    refused,
  })

  const state = reactive({
    typeList: [] as Classification[],
    TabCur: 0,
    courseList: toRef(grid.state, 'list'),
    ...pagingRefs(grid),
    swiperList: [] as Banner[],
    noticeList: [] as Notice[],
    gridList: [] as Array<Array<Banner | null>>,
    rmVideList: [] as DramaItem[],
    phbVideoList: [] as DramaItem[],
    newVideList: [] as DramaItem[],
    videoInfo: [] as DramaItem[],
    homeTypeSel: OFF as string,
    xxJDNum: '',
    /** the assistance popup */
    zhuliShow: false,
    /** the activity badge */
    activityShow: false,
    /** the new-user gift popup */
    giftShow: false,
    /** the continue-watching button */
    continueShow: false,
    invitationCode: '',
    qdCode: '',
    bgImg: '',
    tuiguang: '',
    showTabs: computed((): boolean => state.homeTypeSel !== OFF && state.typeList.length > 0),
    /** the sections above the grid stand only on "热门" */
    firstTab: computed((): boolean => state.TabCur === 0),
    /**
     * Sections whose first reply is still out: the view keeps their place, so the page
     * does not jump as the replies arrive in any order.
     */
    waiting: { swiperList: true, noticeList: true, gridList: true, rmVideList: true, phbVideoList: true, newVideList: true },
  })
  const answered = (section: keyof typeof state.waiting) => () => void (state.waiting[section] = false)

  // closed by the person: stays hidden until the page is created again
  let activityClosed = false
  let continueClosed = false
  let claiming = false

  function classifyId(): string {
    if (state.TabCur === 0 || !state.showTabs) return ''
    return text(state.typeList[state.TabCur]?.classificationId)
  }

  const getDataList = () => grid.load()

  const getTypeList = () =>
    request.getT('/app/courseClassification/queryClassification').then(
      (body) => {
        const data = okData(body)
        if (data !== undefined) state.typeList = [HOT_TAB, ...asArray<Classification>(data)]
      },
      () => {},
    )

  const getRow = (key: RowKey, sort: string) =>
    request.getT(COURSE_PAGE, { page: 1, limit: 3, sort, classifyId: '' }).then(
      (body) => {
        const data = okData(body)
        if (data !== undefined) state[key] = asArray(data?.list)
      },
      () => {},
    )

  const getNotices = () =>
    http.api.msg({ page: 1, limit: 5, state: 1 }).then(
      (body) => {
        const data = okData(body)
        if (data === undefined) return refused(body)
        state.noticeList = asArray(data?.list)
      },
      () => {},
    )

  const getShareCard = () =>
    http.get(SHARE_CARD_PATH).then(
      (body) => {
        const card = shareCardOf(body)
        if (!card) return refused(body)
        state.bgImg = card.bgImg
        state.tuiguang = card.tuiguang
      },
      () => {},
    )

  /** The assistance campaign is on and has an award for this user. */
  const assistanceOpen = async (): Promise<boolean> => {
    try {
      const setting = okData(await request.get(settingPath(directSettings.assistanceOn)))
      if (text(setting?.value) !== ON) return false
      const award = await request.getT('/app/invite/selectInviteAwardByUserId')
      // any award at all counts, whatever its shape
      const data: unknown = okData(award)
      return data !== undefined && data !== null && data !== ''
    } catch {
      return false
    }
  }

  // One promotion popup at a time, never one over the other: the new-user gift first,
  // the assistance popup once no gift check is on its way and the gift is closed.
  let zhuliWanted = false
  let giftWanted = false
  let giftChecks = 0
  const nextPopup = () => {
    if (state.giftShow || state.zhuliShow) return
    if (giftWanted) {
      giftWanted = false
      state.giftShow = true
    } else if (zhuliWanted && giftChecks === 0) {
      zhuliWanted = false
      state.zhuliShow = true
    }
  }

  const checkPopup = async () => {
    if (!(await assistanceOpen())) return
    zhuliWanted = true
    nextPopup()
  }

  const checkActivity = async () => {
    const open = await assistanceOpen()
    state.activityShow = open && !activityClosed && signedIn(ctx)
  }

  const checkGift = async () => {
    giftChecks++
    try {
      const setting = okData(await request.get(settingPath(directSettings.newUserCoins)))
      const amount = text(setting?.value)
      if (!amount) return
      state.xxJDNum = amount
      const user = okData(await http.api.userinfo())
      if (!user || Number(user.isNewUser) === 1) return
      // a sign-in road's "登录成功" may still be showing as this tab comes back
      await toastGone(ctx)
      if (!state.giftShow) giftWanted = true
    } catch {
      // shown again on the next visit of the tab
    } finally {
      giftChecks--
      nextPopup()
    }
  }

  const checkContinue = () =>
    request.getT('/app/courseCollect/selectByUserId', { page: 1, limit: 1, classify: 1 }).then(
      (body) => {
        const data = okData(body)
        if (data === undefined) return
        state.videoInfo = asArray(data?.records)
        state.continueShow = state.videoInfo.length > 0 && !continueClosed && signedIn(ctx)
      },
      () => {},
    )

  /** Selects tab `index`: the grid empties at once and loads that classification. */
  const tabSelect = (index: number) => {
    state.TabCur = index
    void grid.reset()
  }

  const openDrama = (item: DramaItem | null | undefined) => openDramaFlow(ctx, item, { goods: true })

  /** A carousel banner: signed in only; a drama banner carries its target in `describes`. */
  const bannerTap = (banner: Banner) => {
    if (!signedIn(ctx)) return nav.openLogin()
    const url = text(banner?.url)
    if (!url) return
    openLink(nav, url.includes('courseId') ? banner.describes : url)
  }

  const noticeTap = (notice: Notice) => void openLink(nav, notice?.url)

  /** A grid entry names an in-app route and needs no sign-in. */
  const gridTap = (entry: Banner | null) => {
    const url = text(entry?.url)
    if (url) openRoute(nav, url)
  }

  const openAssistance = () => {
    state.zhuliShow = false
    nextPopup()
    nav.navigateTo(ASSISTANCE_ROUTE)
  }

  const claimGift = async () => {
    if (claiming) return
    claiming = true
    try {
      const body = await request.postT('/app/user/getNewUserRed')
      if (isOk(body)) {
        state.giftShow = false
        platform.ui.toast({ title: '领取成功，金豆已到账！', icon: 'none' })
        nextPopup()
      } else showRefusal(platform, body)
    } catch {
      // no answer: the popup stays for another try
    } finally {
      claiming = false
    }
  }

  const shareCard = () => ({
    path: `/pages/index/index?invitation=${state.invitationCode}&qdCode=${state.qdCode}`,
    title: state.tuiguang,
    imageUrl: state.bgImg,
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      const storedQd = text(platform.storage.get('qdCode'))
      if (storedQd) state.qdCode = storedQd
      void getShareCard()
      void getTypeList()
      state.invitationCode = text(platform.storage.get('invitationCode'))
      if (query.invitation) platform.storage.set('invitation', query.invitation)
      if (query.qdCode) platform.storage.set('qdCodeion', query.qdCode)
      if (signedIn(ctx)) void checkPopup()
      void getDataList()
    },
    onShow() {
      for (const row of recommendRows) void getRow(row.key, row.typeId).then(answered(row.key))
      void loadBanners(ctx, '1', (list) => (state.swiperList = list)).then(answered('swiperList'))
      void loadBanners(ctx, '2', (list) => (state.gridList = gridPages(list))).then(answered('gridList'))
      void getNotices().then(answered('noticeList'))
      state.homeTypeSel = text(platform.storage.get('homeTypeSel')) || OFF
      // with the tabs switched off the page always shows the unfiltered grid
      if (!state.showTabs && state.TabCur !== 0) tabSelect(0)
      if (signedIn(ctx)) {
        void checkContinue()
        void checkActivity()
        void checkGift()
      } else {
        state.activityShow = false
        state.continueShow = false
        state.videoInfo = []
      }
    },
    onPullDownRefresh() {
      void grid.reload()
    },
    onReachBottom() {
      grid.next()
    },
    getDataList,
    tabSelect,
    openDrama,
    bannerTap,
    noticeTap,
    gridTap,
    goSearch: () => void nav.navigateTo(SEARCH_ROUTE),
    /** "查看更多" of a row, by its `typeId` */
    goMore(typeId: string) {
      const row = recommendRows.find((r) => r.typeId === typeId) ?? recommendRows[2]
      nav.navigateTo(`${COURSE_LIST_ROUTE}?title=${row.title}${row.typeId ? `&sort=${row.typeId}` : ''}`)
    },
    loadMore: () => void grid.next(),
    openAssistance,
    closeZhuli() {
      state.zhuliShow = false
      nextPopup()
    },
    clickCloseHd() {
      activityClosed = true
      state.activityShow = false
    },
    claimGift,
    closeGift() {
      state.giftShow = false
      nextPopup()
    },
    closeContinue() {
      continueClosed = true
      state.continueShow = false
    },
    openContinue: () => openDrama(state.videoInfo[0]),
    /** the card a share to a chat asks for */
    onShareAppMessage: shareCard,
    /** the card a share to a timeline asks for */
    onShareTimeline: shareCard,
  }
})
