// Withdrawing invitation earnings to the stored Alipay payee. The app checks the
// amount and confirms the payee; the server decides and pays out. Amounts are compared
// in exact cents: a withdrawable 9.96 counts as 10.0, as the screen rounds it.
import { computed, reactive } from 'vue'
import { definePage } from '../../services'
import { envelope, okData, settingValue, showRefusal, succeeded } from '../../api/reply'
import { text } from '../../flows/signIn'
import { storedToken } from '../../store/keys'
import { answered } from '../../flows/answered'
import { multiply, parseDecimal, percentText, roundTo, toCents, writeScaled } from '../../flows/money'

export const PAYEE_PAGE = '/me/invite/zhifubao'
export const RECORDS_PAGE = '/me/invite/cashList'
export const DETAILS_PAGE = '/me/invite/moneyList'
export const QUICK_AMOUNTS = ['10', '20', '50', '100', '200', '500'] as const
/** the smallest quick amount; quick amounts skip the server's typed-amount minimum */
const QUICK_MINIMUM = 10
const RELOAD_AFTER_FILING_MS = 1500
const REFUSED_TOAST_MS = 1000

export const WORDS = {
  digitsOnly: '请输入正确金额，不能包含中文，英文，特殊字符和小数',
  short: '您的余额不足',
  filed: '提现申请成功，预计三个工作日到账',
} as const

const DIGITS = /^\d+$/

export default definePage((ctx) => {
  const { platform, http, nav } = ctx
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  const state = reactive({
    token: '',
    userId: '' as unknown,
    zhiFuBao: '',
    zhiFuBaoName: '',
    /** withdrawable earnings in yuan, as the server sends them */
    money: '' as number | string,
    /** the amount field */
    amount: '',
    /** fee rate setting (152) as a fraction; empty when the operators set none */
    rate: '',
    /** minimum typed withdrawal in yuan (setting 112); empty when the operators set none */
    minMoney: '',
    quickAmounts: QUICK_AMOUNTS,
    feeNote: computed((): string => (state.rate === '' ? '' : `（注：提现手续费为${percentText(state.rate)}%）`)),
    /**
     * What a typed amount can reach, shown before the user types: the fee comes on top
     * of the amount, so the whole withdrawable figure is never all of it.
     */
    reachNote: computed((): string => {
      if (state.money === '') return ''
      return `扣除手续费后最多可提现¥${largestTyped()}`
    }),
    minimumNote: computed((): string => (toCents(state.minMoney) === null ? '' : `最低提现¥${state.minMoney}`)),
  })

  const setting = async (id: number): Promise<string> => {
    const reply = envelope(await answered(http.get(`app/common/type/${id}`)))
    return succeeded(reply) ? settingValue(reply) : ''
  }

  const loadSettings = async () => {
    const [rate, minimum] = await Promise.all([setting(152), setting(112)])
    state.rate = rate
    state.minMoney = minimum
  }

  const getMoney = async () => {
    const body = await answered(http.api.queryInviter())
    const data = okData(body)
    if (data === undefined) return showRefusal(platform, body, REFUSED_TOAST_MS)
    state.money = data?.inviteMoney?.money ?? 0
  }

  const readStore = () => {
    state.token = storedToken(platform.storage)
    state.userId = platform.storage.get('userId')
    state.zhiFuBao = text(platform.storage.get('zhiFuBao'))
    state.zhiFuBaoName = text(platform.storage.get('zhiFuBaoName'))
  }

  /** the withdrawable amount written with one decimal, in cents */
  const withdrawableCents = (): bigint => {
    const d = parseDecimal(state.money)
    return d ? roundTo(d, 1) * 10n : 0n
  }

  /** fee in cents for a whole-yuan amount, rounded to two decimals like its written form */
  const feeCents = (yuan: bigint): bigint => {
    const rate = parseDecimal(state.rate)
    return rate ? roundTo(multiply({ n: yuan, scale: 0 }, rate), 2) : 0n
  }
  const rateAboveZero = () => (parseDecimal(state.rate)?.n ?? 0n) > 0n

  /** the largest whole-yuan amount whose fee still fits the withdrawable amount, by the typed amount's own check */
  function largestTyped(): string {
    const have = withdrawableCents()
    const fits = (yuan: bigint) => yuan * 100n + feeCents(yuan) <= have
    const rate = parseDecimal(state.rate)
    // a first guess from the rate, then the check itself settles the rounding either way
    let yuan = have / 100n
    if (rate && rate.n > 0n) yuan = (have * 10n ** BigInt(rate.scale)) / (100n * (10n ** BigInt(rate.scale) + rate.n))
    while (yuan > 0n && !fits(yuan)) yuan -= 1n
    while (fits(yuan + 1n)) yuan += 1n
    return yuan.toString()
  }

  /** the token and payee gate both roads share; false when it led elsewhere */
  const ready = (): boolean => {
    readStore()
    if (!state.token) {
      nav.openLogin()
      return false
    }
    if (!state.zhiFuBao || !state.zhiFuBaoName) {
      nav.navigateTo(PAYEE_PAGE)
      return false
    }
    return true
  }

  const confirmText = (amount: string, fee: bigint) =>
    [
      '请仔细确认收款人信息',
      `收款人姓名:${state.zhiFuBaoName}`,
      `提现金额:${amount}元`,
      ...(rateAboveZero() ? [`提现手续费：${writeScaled(fee, 2)}`] : []),
      `收款人账号：${state.zhiFuBao}`,
    ].join('\n\n')

  const confirmAndFile = async (shown: string, fee: bigint, before?: () => void) => {
    const answer = await platform.ui.modal({ title: '提现申请提示', content: confirmText(shown, fee) })
    if (!answer.confirm) return
    before?.()
    if (!storedToken(platform.storage)) return
    const body = await answered(http.api.cashMoney({ money: state.amount }))
    if (body === undefined) return
    if (envelope(body).code !== 0) return showRefusal(platform, body)
    toast(WORDS.filed)
    state.amount = ''
    platform.timers.setTimeout(() => void getMoney(), RELOAD_AFTER_FILING_MS)
  }

  /** "提现" with the typed amount */
  const cashMoney = async () => {
    if (!ready()) return
    const typed = state.amount
    if (!DIGITS.test(typed)) return toast(WORDS.digitsOnly)
    const yuan = BigInt(typed)
    const fee = feeCents(yuan)
    if (withdrawableCents() < yuan * 100n + fee) return toast(WORDS.short)
    // without a minimum setting the server's own minimum decides
    const minimum = toCents(state.minMoney)
    if (minimum !== null && yuan * 100n < minimum) return toast(`提现金额必须大于或等于${state.minMoney}元才可提现`)
    await confirmAndFile(yuan.toString(), fee)
  }

  /** a quick-amount box: the fee is not added to the balance check here */
  const quickCash = async (amount: string) => {
    if (!ready()) return
    const yuan = BigInt(amount)
    if (withdrawableCents() < yuan * 100n) return toast(WORDS.short)
    if (yuan < QUICK_MINIMUM) return toast(`提现金额必须大于或等于${QUICK_MINIMUM}元才可提现`)
    await confirmAndFile(amount, feeCents(yuan), () => (state.amount = amount))
  }

  return {
    state,
    onLoad() {
      void loadSettings()
    },
    onShow() {
      readStore()
      void getMoney()
    },
    setAmount: (value: string) => void (state.amount = value),
    /** "全部": the input takes the largest amount the fee leaves room for */
    fillLargest: () => void (state.amount = largestTyped() === '0' ? '' : largestTyped()),
    cashMoney,
    quickCash,
    openPayee: () => void nav.navigateTo(PAYEE_PAGE),
    openDetails: () => void nav.navigateTo(DETAILS_PAGE),
    openRecords: () => void nav.navigateTo(RECORDS_PAGE),
  }
})
