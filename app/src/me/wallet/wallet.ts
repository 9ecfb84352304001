// The recharge page "金豆充值".
import { rechargePage } from './walletPage'

export default rechargePage('wallet')
