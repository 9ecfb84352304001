// One route per screen under /admin/, in the browser's history, so a deep link opens
// its screen and the back button returns to the one before. A signed-out operator is
// sent to sign-in and brought back to the address they asked for; an operator who
// must enrol the second factor sees nothing else first; a screen the role may not
// see leads to the operator's first screen, as the menu offers it.
import { watch, type Component } from 'vue'
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { afterSignIn, homeOf, signInFor } from './access'
import { signedOut } from './api'
import { OPEN_PATHS, SCREENS, type Screen } from './screens'
import { needsTotp, operator, sessionRead } from './session'
import AuditView from './views/AuditView.vue'
import AwardsView from './views/AwardsView.vue'
import BannersView from './views/BannersView.vue'
import BillCheckView from './views/BillCheckView.vue'
import ClassificationsView from './views/ClassificationsView.vue'
import DramasView from './views/DramasView.vue'
import FeedbackView from './views/FeedbackView.vue'
import HelpView from './views/HelpView.vue'
import LoginView from './views/LoginView.vue'
import MessagesView from './views/MessagesView.vue'
import NoticesView from './views/NoticesView.vue'
import OperatorsView from './views/OperatorsView.vue'
import OrdersView from './views/OrdersView.vue'
import OverviewView from './views/OverviewView.vue'
import PlansView from './views/PlansView.vue'
import RefundsView from './views/RefundsView.vue'
import ReportsView from './views/ReportsView.vue'
import SettingsView from './views/SettingsView.vue'
import SetupView from './views/SetupView.vue'
import TotpView from './views/TotpView.vue'
import UsersView from './views/UsersView.vue'
import WithdrawalsView from './views/WithdrawalsView.vue'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** the screen inside the console's frame */
    screen?: Screen
    /** usable without a session */
    open?: boolean
  }
}

// the screens come in the page's own bundle, so a page left open while a new build goes out keeps all of them
const views: Record<string, Component> = {
  overview: OverviewView,
  settings: SettingsView,
  users: UsersView,
  withdrawals: WithdrawalsView,
  orders: OrdersView,
  refunds: RefundsView,
  billCheck: BillCheckView,
  messages: MessagesView,
  feedback: FeedbackView,
  help: HelpView,
  dramas: DramasView,
  banners: BannersView,
  classifications: ClassificationsView,
  reports: ReportsView,
  plans: PlansView,
  notices: NoticesView,
  awards: AwardsView,
  operators: OperatorsView,
  audit: AuditView,
}

const routes: RouteRecordRaw[] = [
  { path: OPEN_PATHS.login, name: 'login', component: LoginView, meta: { title: '登录', open: true } },
  { path: OPEN_PATHS.setup, name: 'setup', component: SetupView, meta: { title: '创建第一位管理员', open: true } },
  { path: OPEN_PATHS.totp, name: 'totp', component: TotpView, meta: { title: '绑定动态口令' } },
  ...SCREENS.map((s): RouteRecordRaw => ({ path: s.path, name: s.key, component: views[s.key]!, meta: { title: s.title, screen: s } })),
  // the home address and any address the console does not know lead to the operator's first screen
  { path: '/', redirect: () => homeOf(operator.value?.role) },
  { path: '/:unknown(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHistory('/admin/'), routes })

router.beforeEach(async (to) => {
  // the first admin's address works whoever is signed in on this browser
  if (to.name === 'setup') return true
  await sessionRead()
  const op = operator.value
  if (to.name === 'login') return op ? afterSignIn(router, to.query.redirect, op.role) : true
  if (!op) return signInFor(to.fullPath)
  if (needsTotp(op)) return to.name === 'totp' ? true : { name: 'totp' }
  if (to.name === 'totp') return homeOf(op.role)
  if (to.meta.screen && !to.meta.screen.roles.includes(op.role)) return homeOf(op.role)
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - 运营后台` : '运营后台'
})

// the session ended under an open screen: to sign-in, and back to this screen after it
// when the server ended it (signing out on purpose starts afresh)
watch(operator, (op, was) => {
  const here = router.currentRoute.value
  if (was && !op && !here.meta.open) void router.replace(signInFor(signedOut.value ? here.fullPath : null))
})
