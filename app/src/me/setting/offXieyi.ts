// The account-closing agreement, as the operators keep it in setting 246.
import { agreementPage } from '../../flows/agreement'

export default agreementPage(246)
