// Feedback: a text and a contact, sent to the operators as a message of state 2 with
// the device facts beside the text, so a report can be matched to a phone and version.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { envelope, isOk } from '../../api/reply'
import { refused, text, toast } from '../../flows/signIn'
import { appFacts } from '../../registry'

export const QUICK_TEXTS = ['界面显示错乱', '启动缓慢，卡出翔了', 'UI无法直视，丑哭了', '偶发性崩溃'] as const
export const BACK_DELAY = 1000
/** the message state of feedback */
const FEEDBACK_STATE = 2

/** What the operators receive as the message's content, as JSON text. */
export interface FeedbackRecord {
  appid: string
  imei: string
  p: 'a' | 'i'
  md: string
  app_version: string
  plus_version: string
  os: string
  net: string
  score: 5
  content: string
  contact: string
}

export default definePage((ctx) => {
  const { platform, http, nav } = ctx
  const state = reactive({
    content: '',
    contact: '',
    sending: false,
    /** the device facts of the record, filled when the page loads */
    device: {
      // a web build has no platform application id or IMEI to report
      appid: '',
      imei: '',
      p: platform.osName.toLowerCase() === 'android' ? 'a' : 'i',
      md: '',
      app_version: appFacts.versionName,
      plus_version: appFacts.versionCode,
      os: '',
      net: '',
    } as Omit<FeedbackRecord, 'score' | 'content' | 'contact'>,
  })
  let sent = false

  const readDevice = async () => {
    try {
      const facts = await platform.device()
      Object.assign(state.device, {
        md: text(facts.model),
        app_version: text(facts.appVersion) || appFacts.versionName,
        os: text(facts.osVersion),
        net: text(facts.networkType),
      })
    } catch {
      // the record goes out with what is known
    }
  }

  const record = (): FeedbackRecord => ({ ...state.device, score: 5, content: state.content, contact: state.contact })

  const quickInput = async () => {
    const choice = await platform.ui.actionSheet(QUICK_TEXTS)
    if (choice !== null && QUICK_TEXTS[choice] !== undefined) state.content = QUICK_TEXTS[choice]
  }

  const submit = async () => {
    // a second tap while sending, or after success while the page is leaving, would file it twice
    if (state.sending || sent) return
    if (!state.content.trim()) return toast(ctx, '请输入反馈内容')
    if (!state.contact.trim()) return toast(ctx, '请填写QQ或邮箱')
    state.sending = true
    platform.ui.showLoading('加载中...')
    let body: unknown
    try {
      body = await http.post('/app/message/insertMessage', { title: state.contact, content: JSON.stringify(record()), state: FEEDBACK_STATE })
    } catch {
      // no answer: the text and contact stay for another try
      platform.ui.hideLoading()
      state.sending = false
      return
    }
    platform.ui.hideLoading()
    state.sending = false
    if (!isOk(body)) return refused(ctx, '投诉失败', envelope(body))
    sent = true
    platform.ui.toast({ title: '投诉成功', icon: 'success', duration: BACK_DELAY })
    platform.timers.setTimeout(() => nav.navigateBack(), BACK_DELAY)
  }

  return { state, onLoad: () => void readDevice(), quickInput, submit }
})
