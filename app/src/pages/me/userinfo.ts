// Profile editing: display name and avatar. A new picture is uploaded at once but only
// reaches the account when the user saves.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { signedIn } from '../../flows/gate'
import { LOGIN_PAGE, LOGO_AVATAR, text, toast } from '../../flows/signIn'
import { envelope, message, succeeded, type UserRecord } from '../../api/reply'
import { storedToken } from '../../store/keys'
import { avatarPicture } from '../../components/me/avatar'

export default definePage((ctx) => {
  const { platform, http, request, nav } = ctx
  const state = reactive({ avatar: LOGO_AVATAR, userName: '', phone: '', uploading: false })

  // A refusal leaves the starting values in place, and a rejected request is swallowed by the
  // catch in `onLoad`. The phone is loaded because saving sends it back along with the name and
  // avatar.
  const load = async () => {
    const reply = envelope(await http.api.userinfo())
    if (!succeeded(reply)) return
    const user = (reply.data ?? {}) as UserRecord
    state.userName = text(user.userName)
    state.phone = text(user.phone)
    state.avatar = text(user.avatar)
  }

  const upload = async () => {
    let picked
    try {
      // A rejected pick ends here, before the loading notice is shown, so there is nothing to
      // undo.
      picked = await platform.media.pickImage({ count: 1 })
    } catch {
      return
    }
    const file = picked[0]
    if (!file) return
    platform.ui.showLoading('上传中...')
    state.uploading = true
    try {
      const response = await platform.media.upload({
        url: (request.config('APIHOST') ?? '') + '/alioss/upload',
        filePath: file.path,
        name: 'file',
        headers: { token: storedToken(platform.storage) },
      })
      let body = response.data
      // The upload may answer with JSON text or with a ready object. Text that does not parse
      // throws into the catch below, which hides the loading notice and leaves the avatar as it
      // was.
      if (typeof body === 'string') body = JSON.parse(body)
      const reply = envelope(body)
      platform.ui.hideLoading()
      // a refused picture (too large, not a picture) keeps the old avatar and says why
      if (succeeded(reply) && text(reply.data)) state.avatar = text(reply.data)
      else if (message(reply)) toast(ctx, message(reply))
    } catch {
      platform.ui.hideLoading()
    } finally {
      // Runs on success, refusal and failure alike, so the page cannot stay marked as uploading.
      state.uploading = false
    }
  }

  const avatarMenu = async () => {
    if (!signedIn(ctx)) return void nav.navigateTo(LOGIN_PAGE)
    // The result is the position in this list, 0 for viewing and 1 for picking; any other result
    // does nothing. Reordering the entries means changing the checks below.
    const choice = await platform.ui.actionSheet(['查看头像', '从相册选择图片'])
    if (choice === 0) platform.media.previewImage([avatarPicture(state.avatar)], 0)
    else if (choice === 1) await upload()
  }

  const messagebtn = async () => {
    if (!state.userName) return toast(ctx, '用户名不能为空')
    const { confirm } = await platform.ui.modal({ title: '温馨提示', content: '确定保存信息' })
    if (!confirm) return
    let body: unknown
    try {
      body = await http.post('/app/user/updateUsers', { userName: state.userName, avatar: state.avatar, phone: state.phone })
    } catch {
      // A failed send leaves the page open with the edits still in `state`, so the user can press
      // save again.
      return
    }
    const reply = envelope(body)
    if (!succeeded(reply)) return toast(ctx, message(reply))
    toast(ctx, '保存成功')
    // The page stays for one second so the success toast can be read before going back.
    platform.timers.setTimeout(() => nav.navigateBack(), 1000)
  }

  return { state, onLoad: () => void load().catch(() => {}), avatarMenu, messagebtn }
})
