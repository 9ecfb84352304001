// Creates the account for a one-tap identity that has none yet.
import { bindingPage } from './bindAccount'

export default bindingPage('univerify')
