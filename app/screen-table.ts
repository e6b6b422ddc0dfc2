// The screen table: one entry per screen, with everything the app needs to open it: its route,
// its navigation-bar options, the controller that runs it and the view that draws it. Adding a
// screen is adding one entry here; a route without an entry fails to open, as a missing page does.
//
// Controllers and views are lazy (`() => import(...)`): each comes as its own chunk when its screen
// is first opened, so the first screen carries only the shell and what it opens on. Home, the
// entry screen a link opens through and the quick login a signed-out start opens over home name
// their controller class (`page`) and come with the shell, so a start opens them in the call
// that boots the app; every other screen loads its class (`load`), and the page stack waits for
// it before opening the screen. Tests on the memory platform load every controller once up front
// (`loadedScreens`) and never a view. An entry without a view shows its controller's
// `data.title` centred, which is all the title-only tab screens need.

import type { Component } from 'vue'
import { PageStack, type PageInstance, type RouteDef } from '@/platform/runtime/stack'
import { ACCENT_BAR, DEFAULT_TITLE, LIGHT_GREY_BAR, TAB_BAR, type BarColors } from './core/screens'
import { EntryPage } from '@/pages/index/entry'
import { HomePage } from '@/pages/index/index'
import { QuickLoginPage } from '@/pages/login/quick-login/quick-login'

type ViewLoader = () => Promise<{ default: Component }>

/** A screen's controller class; `route` is the screen's path. */
type Controller = new (route: string) => PageInstance

interface ScreenOptions {
  /** Without a leading slash: "pages/index/index". */
  path: string
  /** Undefined: the default title; '': an empty title. */
  title?: string
  tab?: boolean
  /** The view draws its own navigation bar. */
  ownBar?: boolean
  /** Pulling down starts a refresh. */
  pull?: boolean
  /** The navigation bar's colours, when not the default white bar with a dark title. */
  bar?: BarColors
  view?: ViewLoader
}

/** Exactly one of: the controller class at hand, or a loader of it. */
export type Screen = ScreenOptions & ({ page: Controller; load?: undefined } | { load: () => Promise<Controller>; page?: undefined })

export const SCREENS: Screen[] = [
  // fault-code lookup
  { path: 'pages/index/index', tab: true, ownBar: true, page: HomePage, view: () => import('@/pages/index/index.vue') },
  { path: 'pages/index/entry', page: EntryPage },
  { path: 'pages/brands/brands', title: '选择品牌', load: () => import('@/pages/brands/brands').then((m) => m.BrandsPage), view: () => import('@/pages/brands/brands.vue') },
  { path: 'pages/brands/category', title: '选择类别', load: () => import('@/pages/brands/category').then((m) => m.CategoryPage), view: () => import('@/pages/brands/category.vue') },
  { path: 'pages/code/detail', title: '搜索详情', load: () => import('@/pages/code/detail').then((m) => m.CodeDetailPage), view: () => import('@/pages/code/detail.vue') },
  { path: 'pages/problem/index', title: '选择品类', load: () => import('@/pages/problem/index').then((m) => m.ProblemIndexPage), view: () => import('@/pages/problem/index.vue') },
  { path: 'pages/problem/problem', title: '选择故障现象', load: () => import('@/pages/problem/problem').then((m) => m.ProblemPage), view: () => import('@/pages/problem/problem.vue') },
  { path: 'pages/problem/detail', title: '故障现象', load: () => import('@/pages/problem/detail').then((m) => m.ProblemDetailPage), view: () => import('@/pages/problem/detail.vue') },
  { path: 'pages/program/index', title: '更多工具', bar: ACCENT_BAR, load: () => import('@/pages/program/index').then((m) => m.ProgramPage), view: () => import('@/pages/program/index.vue') },
  { path: 'pages/index/collection', load: () => import('@/pages/index/collection').then((m) => m.CollectionPage), view: () => import('@/pages/index/collection.vue') },
  { path: 'pages/fault-code/fcode', title: '故障代码', load: () => import('@/pages/fault-code/fcode').then((m) => m.FcodePage), view: () => import('@/pages/fault-code/fcode.vue') },
  { path: 'pages/detail/detail', title: '查询结果', bar: LIGHT_GREY_BAR, load: () => import('@/pages/detail/detail').then((m) => m.DetailPage), view: () => import('@/pages/detail/detail.vue') },
  { path: 'pages/detail/view', title: '', load: () => import('@/pages/detail/view').then((m) => m.WebPageView), view: () => import('@/pages/detail/view.vue') },
  { path: 'pages/detail/feedback', title: '无用反馈', load: () => import('@/pages/detail/feedback').then((m) => m.FeedbackPage), view: () => import('@/pages/detail/feedback.vue') },
  { path: 'pages/type-select/index', title: '按适用机型筛选', bar: LIGHT_GREY_BAR, load: () => import('@/pages/type-select/index').then((m) => m.TypeSelectPage), view: () => import('@/pages/type-select/index.vue') },
  { path: 'pages/index/webView', load: () => import('@/pages/index/webView').then((m) => m.WebViewPage), view: () => import('@/pages/index/webView.vue') },
  { path: 'pages/index/image', title: 'Quillet会百万医疗', load: () => import('@/pages/index/image').then((m) => m.ImagePage), view: () => import('@/pages/index/image.vue') },
  { path: 'pages/pilot-lamp/index', title: '指示灯查询', tab: true, load: () => import('@/pages/pilot-lamp/index').then((m) => m.PilotLampPage), view: () => import('@/pages/pilot-lamp/index.vue') },
  { path: 'pages/pilot-lamp/list', load: () => import('@/pages/pilot-lamp/list').then((m) => m.LampListPage), view: () => import('@/pages/pilot-lamp/list.vue') },
  { path: 'pages/pilot-lamp/detail', load: () => import('@/pages/pilot-lamp/detail').then((m) => m.LampDetailPage), view: () => import('@/pages/pilot-lamp/detail.vue') },
  // manufacturers' documents
  { path: 'pages/datum/index', title: '厂家售后资料', tab: true, ownBar: true, pull: true, load: () => import('@/pages/datum/index').then((m) => m.DatumPage), view: () => import('@/pages/datum/index.vue') },
  { path: 'pages/datum/detail', title: '资料详情', load: () => import('@/pages/datum/detail').then((m) => m.MeansCataloguePage), view: () => import('@/pages/datum/detail.vue') },
  { path: 'pages/datum/detail-cover', title: '资料详情', load: () => import('@/pages/datum/detail-cover').then((m) => m.MeansCoverPage), view: () => import('@/pages/datum/detail-cover.vue') },
  { path: 'pages/datum/give', title: '赠一得一', load: () => import('@/pages/datum/give').then((m) => m.GivePage), view: () => import('@/pages/datum/give.vue') },
  { path: 'pages/datum/preview', title: '预览', load: () => import('@/pages/datum/preview').then((m) => m.PreviewPage), view: () => import('@/pages/datum/preview.vue') },
  { path: 'pages/mine/book', title: '书架', pull: true, load: () => import('@/pages/mine/book').then((m) => m.BookPage), view: () => import('@/pages/mine/book.vue') },
  { path: 'pages/article/article', title: '文章详情', load: () => import('@/pages/article/article').then((m) => m.ArticlePage), view: () => import('@/pages/article/article.vue') },
  // accounts and member centre
  { path: 'pages/login/index', title: '授权页', load: () => import('@/pages/login/index').then((m) => m.AuthPage), view: () => import('@/pages/login/index.vue') },
  { path: 'pages/login/binding-phone', title: '', load: () => import('@/pages/login/binding-phone').then((m) => m.BindingPhonePage), view: () => import('@/pages/login/binding-phone.vue') },
  { path: 'pages/login/agreement', title: '', load: () => import('@/pages/login/agreement').then((m) => m.AgreementPage), view: () => import('@/pages/login/agreement.vue') },
  { path: 'pages/login/startup/startup', title: '用户协议', ownBar: true, load: () => import('@/pages/login/startup/startup').then((m) => m.StartupPage), view: () => import('@/pages/login/startup/startup.vue') },
  { path: 'pages/login/quick-login/quick-login', title: '快捷登录', ownBar: true, page: QuickLoginPage, view: () => import('@/pages/login/quick-login/quick-login.vue') },
  { path: 'pages/mine/mine', title: '', tab: true, ownBar: true, load: () => import('@/pages/mine/mine').then((m) => m.MinePage), view: () => import('@/pages/mine/mine.vue') },
  { path: 'pages/mine/account', title: '账号信息', load: () => import('@/pages/mine/account').then((m) => m.AccountPage), view: () => import('@/pages/mine/account.vue') },
  { path: 'pages/mine/message', title: '消息', load: () => import('@/pages/mine/message').then((m) => m.MessagePage), view: () => import('@/pages/mine/message.vue') },
  { path: 'pages/mine/track', title: '足迹', load: () => import('@/pages/mine/track').then((m) => m.TrackPage), view: () => import('@/pages/mine/track.vue') },
  { path: 'pages/mine/service', title: '联系客服', load: () => import('@/pages/mine/service').then((m) => m.ServicePage), view: () => import('@/pages/mine/service.vue') },
  { path: 'pages/mine/offline', title: '离线故障码表', load: () => import('@/pages/mine/offline').then((m) => m.OfflineTablesPage), view: () => import('@/pages/mine/offline.vue') },
  { path: 'pages/mine/about', title: '关于', load: () => import('@/pages/mine/about').then((m) => m.AboutPage), view: () => import('@/pages/mine/about.vue') },
  { path: 'pages/mine/suggest', title: '反馈建议', load: () => import('@/pages/mine/suggest').then((m) => m.SuggestPage), view: () => import('@/pages/mine/suggest.vue') },
  { path: 'pages/mine/share', title: '邀请有奖', load: () => import('@/pages/mine/share').then((m) => m.SharePage), view: () => import('@/pages/mine/share.vue') },
  { path: 'pages/card/index', title: '贺卡预览', load: () => import('@/pages/card/index').then((m) => m.CardPage), view: () => import('@/pages/card/index.vue') },
  { path: 'pages/service/service', title: '客户服务', load: () => import('@/pages/service/service').then((m) => m.GroupServicePage), view: () => import('@/pages/service/service.vue') },
  { path: 'pages/logs/logs', title: '查看启动日志', load: () => import('@/pages/logs/logs').then((m) => m.LogsPage), view: () => import('@/pages/logs/logs.vue') },
  // referral bonus
  { path: 'pages/my-bonus/index', title: '我的奖金', load: () => import('@/pages/my-bonus/index').then((m) => m.BonusIndexPage), view: () => import('@/pages/my-bonus/index.vue') },
  { path: 'pages/my-bonus/withdrawal', title: '提现', load: () => import('@/pages/my-bonus/withdrawal').then((m) => m.WithdrawalPage), view: () => import('@/pages/my-bonus/withdrawal.vue') },
  { path: 'pages/my-bonus/invitation', title: '邀请记录', load: () => import('@/pages/my-bonus/invitation').then((m) => m.InvitationPage), view: () => import('@/pages/my-bonus/invitation.vue') },
  { path: 'pages/my-bonus/detail', title: '收入明细', load: () => import('@/pages/my-bonus/detail').then((m) => m.IncomeDetailPage), view: () => import('@/pages/my-bonus/detail.vue') },
]

const byPath = new Map(SCREENS.map((s) => [s.path, s]))

export function screenOf(route: string): Screen | undefined {
  return byPath.get(route.replace(/^\/+/, ''))
}

/** The table with every controller loaded, so that a stack built from it never waits. */
export function loadedScreens(screens: Screen[] = SCREENS): Promise<Screen[]> {
  return Promise.all(screens.map(async (s): Promise<Screen> => (s.page ? s : { ...s, page: await s.load(), load: undefined })))
}

export interface StackOptions {
  /**
   * Loaded together with a lazy screen's controller, the screen opening once both are in (the
   * web shell's view, so that a first opening costs one round trip, not two in a row). Should
   * not reject: a failure here fails the navigation.
   */
  alongside?: (screen: Screen) => Promise<unknown>
}

function routeDefs(screens: Screen[], { alongside }: StackOptions): RouteDef[] {
  return screens.map((screen): RouteDef => {
    const { page, load, view: _view, ...options } = screen
    if (page) return { ...options, create: ({ route }) => new page(route) }
    return {
      ...options,
      load: () => Promise.all([load(), alongside?.(screen)]).then(([Made]) => ({ route }) => new Made(route)),
    }
  })
}

export function createPageStack(screens: Screen[] = SCREENS, options: StackOptions = {}): PageStack {
  return new PageStack(routeDefs(screens, options), TAB_BAR, DEFAULT_TITLE)
}
