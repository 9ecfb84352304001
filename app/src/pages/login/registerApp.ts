// The invitation link's registration page: the inviter's codes come from the link.
import { registrationPage } from './register'

export default registrationPage('registerApp')
