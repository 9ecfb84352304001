// The two recharge pages: the balance, the server's plans, the channels and the
// agreement box in front of "确认支付". The second page differs in a few steps only.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { showRefusal } from '../../api/reply'
import { signedIn } from '../../flows/gate'
import { agreementBox, createRecharge, paymentFields, rechargeChannels, type RechargePlan } from '../../flows/payment'
import { balanceText, loadBalance, loadPlans, productIdsOf } from '../../flows/paymentPlans'
import { keepFields } from '../../flows/paymentReturn'
import { oneAtATime, paymentIntent } from '../../components/pay/paymentIntent'
import { SETTING_STORED } from '../../store/settings'

export const LEDGER_PAGE = '/me/wallet/mingxi'

export type RechargeVariant = 'wallet' | 'wallets'

export function rechargePage(variant: RechargeVariant) {
  return definePage((ctx) => {
    const state = reactive({
      ...paymentFields(),
      moneyNum: 0,
      wallet: [] as RechargePlan[],
      /** the selected plan; -1 until the user picks one */
      wallCurr: -1,
      moneyTips: '',
      /** a payment is under way: "确认支付" is busy */
      paying: false,
    })
    const { ui } = ctx.platform
    const intent = paymentIntent()

    async function getMyMoney(): Promise<void> {
      // the second page shows 0.00 to a visitor instead of asking
      if (variant === 'wallets' && !signedIn(ctx)) return
      const balance = await loadBalance(ctx)
      if (balance.ok) state.moneyNum = balance.value
      else if (balance.body !== undefined) showRefusal(ctx.platform, balance.body)
    }

    async function getMoneyList(): Promise<void> {
      const plans = await loadPlans(ctx)
      if (!plans.ok) {
        if (plans.body !== undefined) showRefusal(ctx.platform, plans.body)
        return
      }
      if (variant === 'wallets') {
        state.wallet = plans.value
        state.productIds = plans.value.map((p) => (p.productId === undefined || p.productId === null ? '' : String(p.productId)))
        return
      }
      const productIds = productIdsOf(plans.value)
      state.productIds = productIds
      // the App Store sells only the plans it has a product for
      state.wallet = ctx.platform.osName.toLowerCase() === 'ios' ? plans.value.filter((p) => p.productId) : plans.value
      void recharge.iphonepay()
    }

    const recharge = createRecharge(ctx, state, {
      plan: () => (state.wallCurr >= 0 ? state.wallet[state.wallCurr] : undefined),
      requirePlan: true,
      appleLookup: variant === 'wallet' ? 'beforehand' : 'afterOrder',
      appleFailure: variant === 'wallet' ? '生产中使用的沙盒收据！' : '支付失败',
      ...(variant === 'wallets' ? { earningsParams: (plan: RechargePlan) => ({ money: plan.price }) } : {}),
      earningsKey: () => intent.key(),
      // back from a provider's page the page shows the plan and channel it paid with; the
      // balance it loaded on showing may be older than the payment the server just confirmed
      keep: keepFields(state, ['wallCurr', 'openWay', 'checked'], { confirmed: () => void getMyMoney() }),
      done: {
        // the balance follows when the page shows again, on the return from the payment app
        provider: () => ui.toast({ title: '支付成功', icon: 'none' }),
        apple: () => void getMyMoney(),
        earnings: () => {
          intent.renew()
          ctx.platform.timers.setTimeout(() => {
            void getMyMoney()
            ui.hideLoading()
          }, 1000)
        },
      },
    })

    const readTips = () => {
      const tips = ctx.platform.storage.get('moneyTips')
      state.moneyTips = tips === null || tips === undefined ? '' : String(tips)
    }
    let tipsWanted = false
    const onStored = (key: unknown) => {
      if (key === 'moneyTips' && tipsWanted) {
        tipsWanted = false
        readTips()
      }
      if (key === 'syPaySel' || key === 'checkIosPay') {
        // the ways to pay as the settings now say, the person's choice kept where it still stands
        const channels = rechargeChannels(ctx.platform)
        state.openLists = channels.rows
        if (!channels.rows.some((row) => row.id === state.openWay)) state.openWay = channels.selected
      }
    }

    return {
      state,
      ...recharge,
      ...agreementBox(ctx, state),
      getMyMoney,
      getMoneyList,
      balanceText,
      // the agreement box and the plan are checked first, and answer every tap
      pay: oneAtATime(state, recharge.pay, () => state.checked && state.wallet[state.wallCurr] !== undefined),
      onLoad() {
        const channels = rechargeChannels(ctx.platform)
        state.openLists = channels.rows
        state.openWay = channels.selected
        readTips()
        tipsWanted = !state.moneyTips
        // on the first launch the settings may still be on their way: shown once stored
        ctx.events.on(SETTING_STORED, onStored)
        void recharge.resumeCheckout()
      },
      onUnload() {
        ctx.events.off(SETTING_STORED, onStored)
      },
      onShow() {
        void getMyMoney()
        void getMoneyList()
      },
      /** a tap on a plan cell or its radio mark */
      selectPlan(index: number) {
        if (index !== state.wallCurr) intent.renew()
        state.wallCurr = index
      },
      openLedger() {
        ctx.nav.navigateTo(LEDGER_PAGE)
      },
      goBack() {
        ctx.nav.navigateBack()
      },
    }
  })
}
