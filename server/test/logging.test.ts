import { describe, expect, it } from 'vitest'
import { maskUrl } from '../src/http/logging'
import { logCapture, signedInUser, useTestServer } from './harness'

describe('the logged URL', () => {
  it.each([
    ['/app/Login/registerCode?password=pw1&phone=13800000000&msg=123456', '/app/Login/registerCode?password=***&phone=13800000000&msg=***'],
    ['/app/Login/forgetPwd?pwd=x&phone=1', '/app/Login/forgetPwd?pwd=***&phone=1'],
    ['/x?token=abc&inviterCode=9&qdCode=&secretKey=s', '/x?token=***&inviterCode=***&qdCode=***&secretKey=***'],
    ['/x?access_token=a&identityToken=b&receipt=c', '/x?access_token=***&identityToken=***&receipt=***'],
    ['/x?pass%77ord=a', '/x?pass%77ord=***'],
    // a signed media address is a pass to paid video while it lasts
    ['/media/packaged/k0f/master.m3u8?auth_key=1767000000-ab12-5_7-0123abcd', '/media/packaged/k0f/master.m3u8?auth_key=***'],
    ['/brivo_fast/app/wxPay/return?sign=abc&sign_type=RSA2&out_trade_no=R1', '/brivo_fast/app/wxPay/return?sign=***&sign_type=***&out_trade_no=R1'],
    ['/app/common/type/202', '/app/common/type/202'],
    ['/x?page=1&limit=10&flag', '/x?page=1&limit=10&flag'],
  ])('%s -> %s', (url, logged) => {
    expect(maskUrl(url)).toBe(logged)
  })
})

describe('request logging', () => {
  const log = logCapture()
  const server = useTestServer({ config: { logLevel: 'info' }, logStream: log.stream })

  it('keeps passwords, codes and tokens out of the log', async () => {
    const { token } = await signedInUser(server.db)
    await server.app.inject({ url: '/brivo_fast/app/message/selectMessageCount?password=secret1&msg=774411', headers: { token } })
    await server.app.inject({
      method: 'POST',
      url: '/brivo_fast/app/Login/registerCode?password=secret1&phone=13911112222&msg=774411',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'password=secret1',
    })
    const text = log.text()
    expect(text).toContain('selectMessageCount') // the requests were logged
    expect(text).toContain('password=***')
    for (const secret of ['secret1', '774411', token]) expect(text).not.toContain(secret)
  })

  it('names the order of a coin payment, and neither the token nor the phone', async () => {
    const { token } = await signedInUser(server.db, { coins: 1000, phone: '13955556666' })
    const vip = await server.app.inject({ url: '/brivo_fast/app/order/insertVipOrders?vipDetailsId=1', headers: { token } })
    const { ordersId, ordersNo } = (vip.json() as { data: { ordersId: number; ordersNo: string } }).data
    const paid = await server.app.inject({
      method: 'POST',
      url: '/brivo_fast/app/order/payOrders',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `orderId=${ordersId}`,
    })
    expect((paid.json() as { code: number }).code).toBe(0)
    const line = log
      .text()
      .split('\n')
      .find((l) => l.includes('order paid with coins'))
    expect(line).toContain(ordersNo)
    for (const secret of [token, '13955556666']) expect(log.text()).not.toContain(secret)
  })
})
