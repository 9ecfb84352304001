/*
 * Delegates the page to `pricedRecords` over `selectCourse`, also switching on `withUser` and
 * `emptyOnRefresh`.
 */
import { definePage } from '../../services'
import { pricedRecords } from '../jilu/records'

export default definePage((ctx) => pricedRecords(ctx, { api: 'selectCourse', shape: 'list', empty: '暂无资源', withUser: true, emptyOnRefresh: true }))
