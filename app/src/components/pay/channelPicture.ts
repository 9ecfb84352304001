// The picture a channel row shows. The Apple row of the recharge list names no
// picture of its own, so it is recognised by its label and given the Apple mark.
import type { ChannelRow } from '../../flows/paymentChannels'

export const APPLE_PICTURE = '/static/images/pay/apple.svg'

const APPLE_LABEL = '苹果'

export const channelPicture = (row: Pick<ChannelRow, 'name' | 'image'>): string => (row.name === APPLE_LABEL ? APPLE_PICTURE : row.image)
