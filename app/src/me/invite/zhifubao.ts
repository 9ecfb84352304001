// The Alipay payee that withdrawals pay to. Both values are kept on the device too,
// where the withdrawal page reads them.
import { computed, reactive } from 'vue'
import { definePage } from '../../services'
import { envelope, okData, showRefusal } from '../../api/reply'
import { part, text } from '../../flows/signIn'
import { answered } from '../../flows/answered'

const BACK_AFTER_TOAST_MS = 1000

export default definePage((ctx) => {
  const { platform, http, nav } = ctx
  const state = reactive({
    zhiFuBao: '',
    zhiFuBaoName: '',
    /** the button is drawn active once both rows are filled */
    filled: computed((): boolean => state.zhiFuBao !== '' && state.zhiFuBaoName !== ''),
  })

  const load = async () => {
    const data = okData(await answered(http.api.userinfo()))
    if (!data) return
    if (data.zhiFuBao) state.zhiFuBao = text(data.zhiFuBao)
    if (data.zhiFuBaoName) state.zhiFuBaoName = text(data.zhiFuBaoName)
  }

  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  const bind = async () => {
    const account = state.zhiFuBao
    const name = state.zhiFuBaoName
    if (!account) return toast('请设置收款人支付宝账号')
    if (!name) return toast('请设置收款人姓名')
    // typed text must not be able to add parameters of its own to the update
    const body = await answered(http.post(`app/user/updateUser?zhiFuBao=${part(account)}&zhiFuBaoName=${part(name)}`, {}))
    if (body === undefined) return
    if (envelope(body).code !== 0) return showRefusal(platform, body)
    platform.storage.set('zhiFuBao', account)
    platform.storage.set('zhiFuBaoName', name)
    toast('修改成功')
    platform.timers.setTimeout(() => nav.navigateBack(), BACK_AFTER_TOAST_MS)
  }

  return {
    state,
    onLoad() {
      const userId = platform.storage.get('userId')
      if (userId !== '' && userId !== null && userId !== undefined) void load()
    },
    setAccount: (value: string) => void (state.zhiFuBao = value),
    setName: (value: string) => void (state.zhiFuBaoName = value),
    bind,
  }
})
