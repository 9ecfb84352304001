// The privacy policy, as the operators keep it in setting 155.
import { agreementPage } from '../../flows/agreement'

export default agreementPage(155)
