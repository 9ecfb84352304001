// WeChat's own browser pays through the bridge it puts into every page it shows.
import type { PaymentResult } from '../types'

interface WeixinJSBridge {
  invoke(name: string, params: Record<string, unknown>, callback: (answer: { err_msg?: string } | undefined) => void): void
}

/** The bridge of WeChat's browser; absent everywhere else. */
export function weixinBridge(): WeixinJSBridge | null {
  const bridge = (window as unknown as { WeixinJSBridge?: WeixinJSBridge }).WeixinJSBridge
  return bridge && typeof bridge.invoke === 'function' ? bridge : null
}

/** The JSAPI fields WeChat's payment sheet takes; the order number stays with the app. */
const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

/**
 * WeChat's payment sheet. Its "ok" only says the payer finished there: the app asks
 * the server before it counts anything as paid.
 */
export function payThroughBridge(bridge: WeixinJSBridge, params: Record<string, unknown>): Promise<PaymentResult> {
  const fields = Object.fromEntries(JSAPI_FIELDS.map((k) => [k, params[k]]))
  return new Promise((resolve, reject) =>
    bridge.invoke('getBrandWCPayRequest', fields, (answer) => {
      const words = answer?.err_msg ?? ''
      if (words === 'get_brand_wcpay_request:ok') resolve({ result: { provider: 'wxpay', errMsg: 'requestPayment:ok' } })
      else reject({ errMsg: words.endsWith(':cancel') ? 'requestPayment:fail cancel' : 'requestPayment:fail ' + words })
    }),
  )
}
