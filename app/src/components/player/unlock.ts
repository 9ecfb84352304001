// Unlocking an episode in the player: the unlock popup makes a server order for the
// whole drama or the current episode and pays it with coins; when the coins fall short
// the recharge popup tops them up and the same order is paid again. An unlock ends
// with a refresh of the episode list, which gives the episode its video in place.
import type { PageContext } from '../../services'
import type { Reply } from '../../api/contract'
import { isOk, showRefusal } from '../../api/reply'
import { openSignedIn, signedIn, withSignIn } from '../../flows/gate'
import { agreementBox, createRecharge, onPaymentReturn, paymentFields, rechargeChannels, type ChannelRow, type RechargePlan } from '../../flows/payment'
import { findMinMaxPricesWithIndexes, loadBalance, loadPlans } from '../../flows/paymentPlans'
import type { CheckoutKeep } from '../../flows/paymentReturn'
import { oneAtATime, paymentIntent } from '../pay/paymentIntent'
import { SETTING_STORED } from '../../store/settings'

export const ORDER_PATH = '/app/order/insertCourseOrders'
export const PAY_ORDER_PATH = '/app/order/payOrders'
export const VIP_PAGE = '/pages/me/vip/index'

/** the local store's key of the popup's "自动解锁下一集" switch */
export const AUTO_UNLOCK_KEY = 'autoUnlockNext'

export const CHEAPEST = '特惠'
export const DEAREST = '80%用户选择'

/** Unlock choice: 1 the whole drama, 2 the current episode. */
export type UnlockKind = 1 | 2

export function unlockFields() {
  return {
    ...paymentFields(),
    zhengbu: '否',
    danbu: '否',
    isVips: '否',
    zongPrice: 0 as number | string,
    countPrice: 0 as number | string,
    ordersId: '' as string | number,
    payMoney: 0 as number | string,
    payPrice: 0 as number | string,
    moneyNum: 0,
    wallet: [] as RechargePlan[],
    wallCurr: 0,
    // the Apple product query asks for these until the plans bring their own
    productIds: ['com.brivo.coins.tier1', 'com.brivo.coins.tier2'],
    moneyTips: '',
    /** the unlock popup is open */
    showPay: false,
    /** the recharge popup is open */
    showPopusPay: false,
    /** "自动解锁下一集": a locked episode reached by the viewer is paid for with coins at once */
    autoUnlock: false,
    /** a recharge is under way: "立即支付" is busy */
    paying: false,
  }
}

export type UnlockState = ReturnType<typeof unlockFields>

export interface UnlockHost {
  /** the drama id of the player */
  courseId(): string
  /** the drama reply's `price` */
  dramaPrice(): unknown
  /** the episode in the current cell */
  currentEpisode(): { courseDetailsId: number; price?: number } | undefined
  /** refreshes the episodes in place at this episode */
  refresh(courseDetailsId: string): void
  /** reads the follow state again */
  reloadFollow(): void
  /** after an automatic unlock: the episodes are read again, and the episode plays on when still on screen */
  playOn?(courseDetailsId: number): void | Promise<void>
}

type Switch = 'zhengbu' | 'danbu' | 'isVips'

const switchOf = (ctx: Pick<PageContext, 'platform'>, key: string) => {
  const value = ctx.platform.storage.get(key)
  return value === '' || value === null || value === undefined ? '否' : String(value)
}

export function createUnlock(ctx: PageContext, state: UnlockState, host: UnlockHost) {
  const { ui } = ctx.platform
  let stopListening: (() => void) | null = null

  const refreshCurrent = () => {
    const episode = host.currentEpisode()
    host.refresh(episode ? String(episode.courseDetailsId) : '')
  }

  async function payOrder(orderId: string | number, amount: number | string): Promise<void> {
    let body: unknown
    try {
      body = await ctx.request.postT(PAY_ORDER_PATH, { orderId })
    } catch {
      ui.hideLoading()
      return
    }
    if (isOk(body)) {
      ui.hideLoading()
      ui.toast({ title: `已解锁，支付${amount}金币`, icon: 'none' })
      state.showPopusPay = false
      state.showPay = false
      ctx.platform.timers.setTimeout(refreshCurrent, 1000)
      return
    }
    // any refusal is taken for a balance that does not cover the order
    ui.hideLoading()
    state.showPay = false
    state.payPrice = amount
    // coins spent since the player loaded are not in the balance it read then
    void getMyMoney()
    state.showPopusPay = true
  }

  async function submitPay(kind: UnlockKind): Promise<void> {
    const params: Record<string, unknown> = { courseId: host.courseId() }
    if (kind === 2) params.courseDetailsId = host.currentEpisode()?.courseDetailsId ?? ''
    let body: Reply<typeof ORDER_PATH>
    try {
      body = await ctx.request.getT(ORDER_PATH, params)
    } catch {
      return
    }
    if (!isOk(body)) {
      showRefusal(ctx.platform, body)
      return
    }
    const data = body.data
    if (Number(data?.flag) === 1) {
      // the user already holds it: nothing to pay, the episodes only need their videos
      state.showPay = false
      refreshCurrent()
      return
    }
    state.ordersId = data?.orders?.ordersId ?? ''
    state.payMoney = data?.orders?.payMoney ?? 0
    await payOrder(state.ordersId, state.payMoney)
  }

  async function getMyMoney(): Promise<void> {
    if (!signedIn(ctx)) return
    const balance = await loadBalance(ctx)
    if (balance.ok) state.moneyNum = balance.value
  }

  async function getMoneyList(): Promise<void> {
    const plans = await loadPlans(ctx)
    if (!plans.ok) {
      if (plans.body !== undefined) showRefusal(ctx.platform, plans.body)
      return
    }
    const list = plans.value
    const range = findMinMaxPricesWithIndexes(list)
    state.wallet = list
    // the dearest tag is written last, so one plan (or equal prices) shows it
    if (range.minIndex >= 0) list[range.minIndex]!.remarks = CHEAPEST
    if (range.maxIndex >= 0) list[range.maxIndex]!.remarks = DEAREST
    state.productIds = list.map((p) => (p.productId === undefined || p.productId === null ? '' : String(p.productId)))
    if (state.wallCurr >= list.length) state.wallCurr = 0
  }

  async function paySuccess(): Promise<void> {
    void getMyMoney()
    if (state.ordersId === '' || state.ordersId === null) return
    await payOrder(state.ordersId, state.payMoney)
  }

  /**
   * While the payer is on a provider's page the player is gone: it keeps the waiting
   * order and the recharge popup as they stood, and the episode it was on, so that it
   * comes back to the same place and pays the order again once the recharge is paid.
   */
  const keep: CheckoutKeep = {
    save: () => ({
      ordersId: state.ordersId,
      payMoney: state.payMoney,
      payPrice: state.payPrice,
      wallCurr: state.wallCurr,
      openWay: state.openWay,
      checked: state.checked,
      courseDetailsId: host.currentEpisode()?.courseDetailsId ?? '',
    }),
    restore: (data) => {
      // an address alone names an order but not what the player was waiting for
      if (!('ordersId' in data)) return
      state.ordersId = data.ordersId as string | number
      state.payMoney = data.payMoney as number | string
      state.payPrice = data.payPrice as number | string
      if (typeof data.wallCurr === 'number') state.wallCurr = data.wallCurr
      if (typeof data.openWay === 'number') state.openWay = data.openWay
      state.checked = data.checked === true
      state.showPay = false
      state.showPopusPay = true
    },
  }

  // one earnings debit per confirmation, however often "立即支付" is tapped
  const intent = paymentIntent()
  const recharge = createRecharge(ctx, state, {
    keep,
    earningsKey: () => intent.key(),
    plan: () => state.wallet[state.wallCurr],
    // an empty plan list leaves nothing to buy: say so and send nothing
    requirePlan: true,
    showPaying: true,
    appleLookup: 'afterOrder',
    appleFailure: '支付失败',
    providerFailureToast: '支付失败',
    done: {
      provider: () => {
        ui.toast({ title: '支付成功', icon: 'none' })
        void paySuccess()
      },
      apple: () => void paySuccess(),
      earnings: () => {
        intent.renew()
        void paySuccess()
      },
    },
  })

  /** the switches that were not in the store yet when they were read */
  const unstored = new Set<Switch>()
  const readSwitches = (...keys: Switch[]) => {
    for (const key of keys) {
      state[key] = switchOf(ctx, key)
      if (['', null, undefined].includes(ctx.platform.storage.get(key) as string)) unstored.add(key)
      else unstored.delete(key)
    }
  }

  /** one automatic unlock at a time; a second locked episode waits for its own appearance */
  let autoBusy = false

  /**
   * The viewer reached a locked episode with the switch on: when their coins cover its
   * price it is ordered and paid as the popup's "解锁单集" would, and plays on; it never
   * recharges. Answers false when the popup is to open instead.
   */
  async function autoUnlockEpisode(episode: { courseDetailsId: number; price?: number }): Promise<boolean> {
    if (!state.autoUnlock || !signedIn(ctx) || autoBusy) return false
    const price = Number(episode.price)
    if (!Number.isFinite(price) || price <= 0) return false
    autoBusy = true
    try {
      const balance = await loadBalance(ctx)
      if (!balance.ok) return false
      state.moneyNum = balance.value
      if (Number(balance.value) < price) return false
      let order: Reply<typeof ORDER_PATH>
      try {
        order = await ctx.request.getT(ORDER_PATH, { courseId: host.courseId(), courseDetailsId: episode.courseDetailsId })
      } catch {
        return false
      }
      if (!isOk(order)) return false
      if (Number(order.data?.flag) !== 1) {
        const orderId = order.data?.orders?.ordersId
        if (orderId === undefined || orderId === null || String(orderId) === '') return false
        let paid: unknown
        try {
          paid = await ctx.request.postT(PAY_ORDER_PATH, { orderId })
        } catch {
          return false
        }
        if (!isOk(paid)) return false
        const spent = order.data?.orders?.payMoney ?? price
        ui.toast({ title: `已自动解锁，消耗 ${spent} 金豆`, icon: 'none' })
        void getMyMoney()
      }
      await host.playOn?.(episode.courseDetailsId)
      return true
    } finally {
      autoBusy = false
    }
  }

  // a switch that was not stored when read is read again once the refresh stores it
  const onStored = (key: unknown) => {
    if (unstored.has(key as Switch)) readSwitches(key as Switch)
  }

  function openPay() {
    // on the very first launch the settings are still on their way while the player
    // loads: a popup opened before any was stored reads them as they stand now,
    // rather than offering no choice at all, and again as each arrives
    readSwitches(...unstored)
    state.zongPrice = (host.dramaPrice() as number | string | undefined) ?? 0
    state.countPrice = host.currentEpisode()?.price ?? 0
    state.showPay = true
  }

  return {
    ...recharge,
    // the agreement box and the plan are checked first, and answer every tap
    pay: oneAtATime(state, recharge.pay, () => state.checked && state.wallet[state.wallCurr] !== undefined),
    ...agreementBox(ctx, state),
    payOrder,
    submitPay,
    getMyMoney,
    getMoneyList,
    findMinMaxPricesWithIndexes,
    paySuccess,

    autoUnlockEpisode,
    /** the popup's "自动解锁下一集" switch, kept on this device */
    setAutoUnlock(on: boolean) {
      state.autoUnlock = on
      ctx.platform.storage.set(AUTO_UNLOCK_KEY, on)
    },

    /** reads the switches of the popup; once, when the player loads */
    loadUnlock() {
      state.autoUnlock = ctx.platform.storage.get(AUTO_UNLOCK_KEY) === true
      readSwitches('zhengbu', 'danbu')
      ctx.events.on(SETTING_STORED, onStored)
      void getMoneyList()
      void getMyMoney()
    },
    /** the player's show steps */
    showUnlock() {
      readSwitches('isVips')
      stopListening ??= onPaymentReturn(ctx, () => {
        refreshCurrent()
        host.reloadFollow()
        void getMoneyList()
        void getMyMoney()
      })
      const tips = ctx.platform.storage.get('moneyTips')
      state.moneyTips = tips === null || tips === undefined ? '' : String(tips)
      const channels = rechargeChannels(ctx.platform)
      state.openLists = channels.rows
      state.openWay = channels.selected
    },
    unloadUnlock() {
      stopListening?.()
      stopListening = null
      ctx.events.off(SETTING_STORED, onStored)
    },

    openPay,
    closePay() {
      state.showPay = false
    },
    /**
     * The server stopped giving the playing episode's key (a refund, a membership that
     * ended): the episode list is read again, which takes the episode's address away so
     * its cell shows the poster, and the unlock popup offers it again.
     */
    keyRefused() {
      refreshCurrent()
      openPay()
    },
    payVideo(kind: UnlockKind) {
      withSignIn(ctx, () => void submitPay(kind))
    },
    openPopusPay() {
      state.showPopusPay = true
    },
    closePopusPay() {
      state.showPopusPay = false
    },
    /** a tap on a plan cell */
    selectPlan(index: number) {
      state.wallCurr = index
    },
    selectWay(row: Pick<ChannelRow, 'id'>) {
      state.openWay = row.id
    },
    goNav(route: string) {
      openSignedIn(ctx, route)
    },
    goWallet(route: string) {
      ctx.nav.navigateTo(route)
    },
  }
}
