// The second recharge page, reached only by its route.
import { rechargePage } from './walletPage'

export default rechargePage('wallets')
