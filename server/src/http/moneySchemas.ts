// JSON schemas of the money routes' replies; declared replies let nothing undeclared out.
const int = { type: 'integer' }
const num = { type: 'number' }
const str = { type: 'string' }
const intOrNull = { type: ['integer', 'null'] }
const strOrNull = { type: ['string', 'null'] }

export const orderReply = {
  type: 'object',
  properties: {
    ordersId: int,
    ordersNo: str,
    payMoney: int,
    price: num,
    state: str,
    courseId: intOrNull,
    courseDetailsId: intOrNull,
    vipDetailsId: intOrNull,
    createTime: str,
  },
}

export const paidReply = {
  type: 'object',
  properties: { ordersId: int, ordersNo: str, payMoney: int, state: str },
}

export const ledgerEntry = {
  type: 'object',
  properties: { id: int, title: str, content: str, createTime: str, type: int, money: num },
}

export const rechargePlan = {
  type: 'object',
  properties: { payClassifyId: int, price: num, money: int, giveMoney: int, productId: str, sort: int },
}

export const vipPlan = {
  type: 'object',
  properties: { id: int, vipName: str, vipNameType: int, days: int, money: int, price: num },
}

export const vipStatus = {
  type: 'object',
  properties: { isVip: int, endTime: strOrNull, userId: int },
}

export const withdrawalRecord = {
  type: 'object',
  properties: {
    id: int,
    state: int,
    stateText: { ...str, description: '状态文字：提现成功、提现中、提现失败，运营驳回的为“已驳回”（原因在 refund）' },
    zhifubao: str,
    zhifubaoName: str,
    createAt: str,
    outAt: strOrNull,
    refund: str,
    money: num,
    fee: num,
  },
}

/** An optional id that screens may send empty. */
export const optionalIdText = { type: 'string', pattern: '^\\d{0,10}$' }

/** The id in `optionalIdText`, or undefined when it was left empty. */
export function idFromText(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined
  const n = Number(text)
  return n >= 1 && n <= 2147483647 ? n : undefined
}
