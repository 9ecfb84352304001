// Creates the account for a WeChat identity that has none yet.
import { bindingPage } from './bindAccount'

export default bindingPage('weixin')
