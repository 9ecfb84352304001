// Stand-ins for the payment apps a phone hands an order to: the WeChat Pay and Alipay
// cashiers and the App Store purchase. Each shows the amount on a clearly labelled
// sheet; on confirm the backend's sandbox plays the provider's side and answers only
// once the payment has been applied, so the app never runs ahead of the credit.
import type { AppleProduct, AppleTransaction, PaymentChannel, PaymentRequest, PaymentResult, Providers } from '../../types'
import { sandboxCall } from './index'
import { openSheet, type SheetHandle, type SheetOptions } from './sheet'

export type SandboxPayments = Pick<Providers, 'requestPayment' | 'paymentChannels' | 'appleProducts' | 'applePurchase'> & {
  /** stands in for WeChat's own JSAPI payment sheet where the page has no WeixinJSBridge */
  jsapiPayment: Providers['requestPayment']
}

/** What the page sees while a cashier is up: on a phone the payment app hides the app. */
export interface CashierVisibility {
  hidden(): void
  shown(): void
}

interface Preview {
  provider: string
  amount: string
  subject?: string
}

const providerNames: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** The providers answer cancel as their SDKs do. */
const CANCEL = 'requestPayment:fail cancel'

export function sandboxPayments(options: { osName: string; visibility: CashierVisibility; apiBase: string }): SandboxPayments {
  const { visibility, apiBase } = options

  /** One cashier sheet; the app counts as hidden from its opening until it is settled. */
  const cashier = <T>(sheet: SheetOptions<T>): Promise<T> => {
    visibility.hidden()
    let handle: SheetHandle<T>
    try {
      handle = openSheet({ ...sheet, finalError: true, onSettled: () => visibility.shown() })
    } catch (error) {
      visibility.shown()
      throw error
    }
    return handle.result
  }

  const productCache = new Map<string, AppleProduct>()

  /** The sandbox shows the order it issued, then pays it as the provider would. */
  const pay = async ({ provider, orderInfo }: PaymentRequest, words: (name: string) => { title: string; intro: string }): Promise<PaymentResult> => {
    const info = typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo ?? '')
    let preview: Preview
    try {
      preview = await sandboxCall<Preview>(apiBase, '/pay/preview', { provider, orderInfo: info })
    } catch (error) {
      throw { errMsg: 'requestPayment:fail ' + ((error as { errMsg?: string }).errMsg ?? '') }
    }
    const name = providerNames[provider] ?? provider
    await cashier({
      ...words(name),
      details: [
        { label: '支付金额', value: '¥' + preview.amount },
        { label: '支付方式', value: name },
        ...(preview.subject ? [{ label: '商品', value: preview.subject }] : []),
      ],
      confirmText: '确认支付',
      cancelError: CANCEL,
      confirm: () => sandboxCall<unknown>(apiBase, '/pay/confirm', { provider, orderInfo: info }),
    })
    return { result: { provider, errMsg: 'requestPayment:ok' } }
  }

  return {
    requestPayment: (request) =>
      pay(request, (name) => ({
        title: `模拟${name}收银台（演示环境）`,
        intro: `这里不会产生真实扣款。确认后，演示${name}会向服务器发送支付结果通知。`,
      })),

    jsapiPayment: (request) =>
      pay(request, (name) => ({
        title: `模拟微信内支付（演示环境）`,
        intro: `这个浏览器没有微信内的支付接口（WeixinJSBridge），由演示${name}代替微信的付款界面。这里不会产生真实扣款；确认后，演示${name}会向服务器发送支付结果通知。`,
      })),

    // a browser on an iPhone stands for the iOS app, which is the only one with the App Store
    paymentChannels: async (): Promise<PaymentChannel[]> => [
      ...(options.osName === 'ios' ? [{ id: 'appleiap', description: 'App Store（演示）' }] : []),
      { id: 'wxpay', description: '微信支付（演示）' },
      { id: 'alipay', description: '支付宝（演示）' },
    ],

    async appleProducts(_channel, productIds) {
      try {
        const products = await sandboxCall<AppleProduct[]>(apiBase, '/apple/products', { productIds: [...productIds] })
        for (const product of Array.isArray(products) ? products : []) productCache.set(product.productid, product)
        return Array.isArray(products) ? products : []
      } catch (error) {
        throw { errMsg: (error as { errMsg?: string }).errMsg ?? '演示服务暂不可用' }
      }
    },

    async applePurchase(_channel, { productid, appAccountToken }) {
      const product = productCache.get(productid)
      return cashier<AppleTransaction>({
        title: '模拟 App Store 购买（演示环境）',
        intro: '这里不会连接真实的 App Store，也不会产生扣款。确认后，演示 App Store 会签发一笔交易记录。',
        details: [
          { label: '商品', value: product?.title || productid || '（无商品编号）' },
          // StoreKit hands the price over as a bare figure; the sheet shows it as money
          ...(product?.price ? [{ label: '价格', value: `¥${product.price}` }] : []),
        ],
        confirmText: '确认支付',
        cancelError: 'requestPayment:fail cancel',
        // StoreKit signs the token into the transaction, as the App Store does
        confirm: () => sandboxCall<AppleTransaction>(apiBase, '/apple/purchase', appAccountToken ? { productid, appAccountToken } : { productid }),
      })
    },
  }
}
