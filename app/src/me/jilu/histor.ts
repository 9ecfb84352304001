import { definePage } from '../../services'
import { collectionRecords } from './records'

export default definePage((ctx) => collectionRecords(ctx, 1))
