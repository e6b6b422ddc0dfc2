/*
 * Maps the console's addresses to its pages and decides before each navigation whether the
 * operator may open the one asked for. The guard takes the operator from loadSession, which asks
 * the service only while the session is not marked loaded, and holds the answer against the
 * route's meta. A redirect passes through the guard again, so each check has to let its own target
 * through or the navigation would never settle.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { loadSession, type Area } from './session'

declare module 'vue-router' {
  // Merged into vue-router's own type, so meta is checked where routes are declared. A route with
  // neither public nor area is open to every operator who gets past the password and second-factor
  // steps.
  interface RouteMeta {
    /** Open without a session. */
    public?: boolean
    /** The area the role must be granted. */
    area?: Area
    title?: string
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'sign-in', component: () => import('./views/SignIn.vue'), meta: { public: true, title: '登录' } },
  { path: '/password', name: 'password', component: () => import('./views/PasswordChange.vue'), meta: { title: '修改密码' } },
  { path: '/totp', name: 'totp', component: () => import('./views/TotpEnrol.vue'), meta: { title: '绑定动态验证码' } },
  {
    path: '/',
    // The pages below are drawn inside this layout, while sign-in, password and second-factor
    // pages stand outside it. Each import runs when its route is first opened.
    component: () => import('./views/ConsoleLayout.vue'),
    children: [
      { path: '', name: 'home', component: () => import('./views/Landing.vue'), meta: { title: '数据概览' } },
      { path: 'reports', name: 'reports', component: () => import('./views/Reports.vue'), meta: { area: 'support', title: '反馈处理' } },
      { path: 'brands', name: 'brands', component: () => import('./views/Brands.vue'), meta: { area: 'content', title: '品牌' } },
      { path: 'codes', name: 'codes', component: () => import('./views/CodeEditor.vue'), meta: { area: 'content', title: '故障码' } },
      { path: 'categories', name: 'categories', component: () => import('./views/Categories.vue'), meta: { area: 'content', title: '品类' } },
      { path: 'lamps', name: 'lamps', component: () => import('./views/Lamps.vue'), meta: { area: 'content', title: '指示灯' } },
      { path: 'symptoms', name: 'symptoms', component: () => import('./views/Symptoms.vue'), meta: { area: 'content', title: '故障现象' } },
      { path: 'import', name: 'import', component: () => import('./views/CodeImport.vue'), meta: { area: 'content', title: '批量导入' } },
      { path: 'news', name: 'news', component: () => import('./views/News.vue'), meta: { area: 'content', title: '消息与更新日志' } },
      { path: 'popups', name: 'popups', component: () => import('./views/Popups.vue'), meta: { area: 'content', title: '首页弹窗' } },
      { path: 'withdrawals', name: 'withdrawals', component: () => import('./views/Withdrawals.vue'), meta: { area: 'finance', title: '提现审核' } },
      { path: 'payments', name: 'payments', component: () => import('./views/Payments.vue'), meta: { area: 'finance', title: '付款与奖金' } },
      { path: 'operators', name: 'operators', component: () => import('./views/Operators.vue'), meta: { area: 'operators', title: '运营账号' } },
      { path: 'audit', name: 'audit', component: () => import('./views/AuditLog.vue'), meta: { area: 'operators', title: '操作日志' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHistory('/admin/'), routes })

// Where the operator may be: signed out only on the sign-in page, a one-time password and a
// missing second factor before anything else, and only the areas of the role.
router.beforeEach(async (to) => {
  const me = await loadSession()
  // The wanted address goes along as next, so /reports leads to the sign-in with next=/reports,
  // while the root adds nothing.
  if (!me) return to.meta.public ? true : { name: 'sign-in', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  // Comes before the second factor, so an operator with both flags set changes the password first.
  if (me.mustChangePassword) return to.name === 'password' ? true : { name: 'password' }
  if (me.totpPending) return to.name === 'totp' ? true : { name: 'totp' }
  // Only a completed session gets this far. The password page is not turned away, so it can still
  // be opened by choice.
  if (to.name === 'sign-in' || to.name === 'totp') return { name: 'home' }
  // Home has no area, so this redirect ends there: with only finance granted, /brands leads to
  // home.
  if (to.meta.area && !me.areas.includes(to.meta.area)) return { name: 'home' }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} · Vorlik 运营后台` : 'Vorlik 运营后台'
})
