// Creates the account for a Apple identity that has none yet.
import { bindingPage } from './bindAccount'

export default bindingPage('apple')
