// The kit's overlays that only a person's action or a reply opens (toast, modal, action
// sheet, picture preview). They load on first use, with their own styles, so the first
// screen carries none of them.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'

export { ActionSheet, closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
