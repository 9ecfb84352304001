/*
 * Delegates the whole page to `pricedRecords`, configured for `collectList` replies shaped
 * `records`.
 */
import { definePage } from '../../services'
import { pricedRecords } from '../jilu/records'

export default definePage((ctx) => pricedRecords(ctx, { api: 'collectList', shape: 'records', empty: '暂无数据' }))
