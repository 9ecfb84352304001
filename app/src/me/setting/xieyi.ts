// The user agreement, as the operators keep it in setting 154.
import { agreementPage } from '../../flows/agreement'

export default agreementPage(154)
