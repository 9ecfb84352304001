// The pay notice, as the operators keep it in setting 500.
import { agreementPage } from '../../flows/agreement'

export default agreementPage(500)
