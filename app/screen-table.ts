// The screen table: one entry per screen, with everything the app needs to open it: its route,
// its navigation-bar options, the controller that runs it and the view that draws it. Adding a
// screen is adding one entry here; a route without an entry fails to open, as a missing page does.
//
// Views are lazy (`() => import(...)`): the web shell loads each one as its own chunk when the
// screen first shows, so the first screen carries only the shell, and tests on the memory
// platform build the stack from this table without ever loading a view. An entry without a view
// shows its controller's `data.title` centred, which is all the title-only tab screens need.

import type { Component } from 'vue'
import { PageStack, type PageInstance, type RouteDef } from '@/platform/runtime/stack'
import { ACCENT_BAR, DEFAULT_TITLE, LIGHT_GREY_BAR, TAB_BAR, type BarColors } from './core/screens'
import { EntryPage } from '@/pages/index/entry'
import { HomePage } from '@/pages/index/index'
import { QuickLoginPage } from '@/pages/login/quick-login/quick-login'
import { BindingPhonePage } from '@/pages/login/binding-phone'
import { PilotLampPage } from '@/pages/pilot-lamp/index'
import { LampListPage } from '@/pages/pilot-lamp/list'
import { LampDetailPage } from '@/pages/pilot-lamp/detail'
import { ProblemIndexPage } from '@/pages/problem/index'
import { ProblemPage } from '@/pages/problem/problem'
import { ProblemDetailPage } from '@/pages/problem/detail'
import { CodeDetailPage } from '@/pages/code/detail'
import { CollectionPage } from '@/pages/index/collection'
import { BrandsPage } from '@/pages/brands/brands'
import { CategoryPage } from '@/pages/brands/category'
import { FcodePage } from '@/pages/fault-code/fcode'
import { DetailPage } from '@/pages/detail/detail'
import { FeedbackPage } from '@/pages/detail/feedback'
import { WebPageView } from '@/pages/detail/view'
import { TypeSelectPage } from '@/pages/type-select/index'
import { WebViewPage } from '@/pages/index/webView'
import { ImagePage } from '@/pages/index/image'
import { AgreementPage } from '@/pages/login/agreement'
import { StartupPage } from '@/pages/login/startup/startup'
import { AuthPage } from '@/pages/login/index'
import { MinePage } from '@/pages/mine/mine'
import { AccountPage } from '@/pages/mine/account'
import { MessagePage } from '@/pages/mine/message'
import { ServicePage } from '@/pages/mine/service'
import { AboutPage } from '@/pages/mine/about'
import { SuggestPage } from '@/pages/mine/suggest'
import { SharePage } from '@/pages/mine/share'
import { CardPage } from '@/pages/card/index'
import { BonusIndexPage } from '@/pages/my-bonus/index'
import { WithdrawalPage } from '@/pages/my-bonus/withdrawal'
import { InvitationPage } from '@/pages/my-bonus/invitation'
import { IncomeDetailPage } from '@/pages/my-bonus/detail'
import { TrackPage } from '@/pages/mine/track'
import { GroupServicePage } from '@/pages/service/service'
import { LogsPage } from '@/pages/logs/logs'
import { ProgramPage } from '@/pages/program/index'
import { DatumPage } from '@/pages/datum/index'
import { MeansCataloguePage } from '@/pages/datum/detail'
import { MeansCoverPage } from '@/pages/datum/detail-cover'
import { GivePage } from '@/pages/datum/give'
import { PreviewPage } from '@/pages/datum/preview'
import { BookPage } from '@/pages/mine/book'
import { OfflineTablesPage } from '@/pages/mine/offline'
import { ArticlePage } from '@/pages/article/article'

type ViewLoader = () => Promise<{ default: Component }>

export interface Screen {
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
  /** Makes the screen's controller; `route` is the path above. */
  page: (route: string) => PageInstance
  view?: ViewLoader
}

export const SCREENS: Screen[] = [
  // fault-code lookup
  { path: 'pages/index/index', tab: true, ownBar: true, page: (r) => new HomePage(r), view: () => import('@/pages/index/index.vue') },
  { path: 'pages/index/entry', page: (r) => new EntryPage(r) },
  { path: 'pages/brands/brands', title: '选择品牌', page: (r) => new BrandsPage(r), view: () => import('@/pages/brands/brands.vue') },
  { path: 'pages/brands/category', title: '选择类别', page: (r) => new CategoryPage(r), view: () => import('@/pages/brands/category.vue') },
  { path: 'pages/code/detail', title: '搜索详情', page: (r) => new CodeDetailPage(r), view: () => import('@/pages/code/detail.vue') },
  { path: 'pages/problem/index', title: '选择品类', page: (r) => new ProblemIndexPage(r), view: () => import('@/pages/problem/index.vue') },
  { path: 'pages/problem/problem', title: '选择故障现象', page: (r) => new ProblemPage(r), view: () => import('@/pages/problem/problem.vue') },
  { path: 'pages/problem/detail', title: '故障现象', page: (r) => new ProblemDetailPage(r), view: () => import('@/pages/problem/detail.vue') },
  { path: 'pages/program/index', title: '更多工具', bar: ACCENT_BAR, page: (r) => new ProgramPage(r), view: () => import('@/pages/program/index.vue') },
  { path: 'pages/index/collection', page: (r) => new CollectionPage(r), view: () => import('@/pages/index/collection.vue') },
  { path: 'pages/fault-code/fcode', title: '故障代码', page: (r) => new FcodePage(r), view: () => import('@/pages/fault-code/fcode.vue') },
  { path: 'pages/detail/detail', title: '查询结果', bar: LIGHT_GREY_BAR, page: (r) => new DetailPage(r), view: () => import('@/pages/detail/detail.vue') },
  { path: 'pages/detail/view', title: '', page: (r) => new WebPageView(r), view: () => import('@/pages/detail/view.vue') },
  { path: 'pages/detail/feedback', title: '无用反馈', page: (r) => new FeedbackPage(r), view: () => import('@/pages/detail/feedback.vue') },
  { path: 'pages/type-select/index', title: '按适用机型筛选', bar: LIGHT_GREY_BAR, page: (r) => new TypeSelectPage(r), view: () => import('@/pages/type-select/index.vue') },
  { path: 'pages/index/webView', page: (r) => new WebViewPage(r), view: () => import('@/pages/index/webView.vue') },
  { path: 'pages/index/image', title: 'Quillet会百万医疗', page: (r) => new ImagePage(r), view: () => import('@/pages/index/image.vue') },
  { path: 'pages/pilot-lamp/index', title: '指示灯查询', tab: true, page: (r) => new PilotLampPage(r), view: () => import('@/pages/pilot-lamp/index.vue') },
  { path: 'pages/pilot-lamp/list', page: (r) => new LampListPage(r), view: () => import('@/pages/pilot-lamp/list.vue') },
  { path: 'pages/pilot-lamp/detail', page: (r) => new LampDetailPage(r), view: () => import('@/pages/pilot-lamp/detail.vue') },
  // manufacturers' documents
  { path: 'pages/datum/index', title: '厂家售后资料', tab: true, ownBar: true, pull: true, page: (r) => new DatumPage(r), view: () => import('@/pages/datum/index.vue') },
  { path: 'pages/datum/detail', title: '资料详情', page: (r) => new MeansCataloguePage(r), view: () => import('@/pages/datum/detail.vue') },
  { path: 'pages/datum/detail-cover', title: '资料详情', page: (r) => new MeansCoverPage(r), view: () => import('@/pages/datum/detail-cover.vue') },
  { path: 'pages/datum/give', title: '赠一得一', page: (r) => new GivePage(r), view: () => import('@/pages/datum/give.vue') },
  { path: 'pages/datum/preview', title: '预览', page: (r) => new PreviewPage(r), view: () => import('@/pages/datum/preview.vue') },
  { path: 'pages/mine/book', title: '书架', pull: true, page: (r) => new BookPage(r), view: () => import('@/pages/mine/book.vue') },
  { path: 'pages/article/article', title: '文章详情', page: (r) => new ArticlePage(r), view: () => import('@/pages/article/article.vue') },
  // accounts and member centre
  { path: 'pages/login/index', title: '授权页', page: (r) => new AuthPage(r), view: () => import('@/pages/login/index.vue') },
  { path: 'pages/login/binding-phone', title: '', page: (r) => new BindingPhonePage(r), view: () => import('@/pages/login/binding-phone.vue') },
  { path: 'pages/login/agreement', title: '', page: (r) => new AgreementPage(r), view: () => import('@/pages/login/agreement.vue') },
  { path: 'pages/login/startup/startup', title: '用户协议', ownBar: true, page: (r) => new StartupPage(r), view: () => import('@/pages/login/startup/startup.vue') },
  { path: 'pages/login/quick-login/quick-login', title: '快捷登录', ownBar: true, page: (r) => new QuickLoginPage(r), view: () => import('@/pages/login/quick-login/quick-login.vue') },
  { path: 'pages/mine/mine', title: '', tab: true, ownBar: true, page: (r) => new MinePage(r), view: () => import('@/pages/mine/mine.vue') },
  { path: 'pages/mine/account', title: '账号信息', page: (r) => new AccountPage(r), view: () => import('@/pages/mine/account.vue') },
  { path: 'pages/mine/message', title: '消息', page: (r) => new MessagePage(r), view: () => import('@/pages/mine/message.vue') },
  { path: 'pages/mine/track', title: '足迹', page: (r) => new TrackPage(r), view: () => import('@/pages/mine/track.vue') },
  { path: 'pages/mine/service', title: '联系客服', page: (r) => new ServicePage(r), view: () => import('@/pages/mine/service.vue') },
  { path: 'pages/mine/offline', title: '离线故障码表', page: (r) => new OfflineTablesPage(r), view: () => import('@/pages/mine/offline.vue') },
  { path: 'pages/mine/about', title: '关于', page: (r) => new AboutPage(r), view: () => import('@/pages/mine/about.vue') },
  { path: 'pages/mine/suggest', title: '反馈建议', page: (r) => new SuggestPage(r), view: () => import('@/pages/mine/suggest.vue') },
  { path: 'pages/mine/share', title: '邀请有奖', page: (r) => new SharePage(r), view: () => import('@/pages/mine/share.vue') },
  { path: 'pages/card/index', title: '贺卡预览', page: (r) => new CardPage(r), view: () => import('@/pages/card/index.vue') },
  { path: 'pages/service/service', title: '客户服务', page: (r) => new GroupServicePage(r), view: () => import('@/pages/service/service.vue') },
  { path: 'pages/logs/logs', title: '查看启动日志', page: (r) => new LogsPage(r), view: () => import('@/pages/logs/logs.vue') },
  // referral bonus
  { path: 'pages/my-bonus/index', title: '我的奖金', page: (r) => new BonusIndexPage(r), view: () => import('@/pages/my-bonus/index.vue') },
  { path: 'pages/my-bonus/withdrawal', title: '提现', page: (r) => new WithdrawalPage(r), view: () => import('@/pages/my-bonus/withdrawal.vue') },
  { path: 'pages/my-bonus/invitation', title: '邀请记录', page: (r) => new InvitationPage(r), view: () => import('@/pages/my-bonus/invitation.vue') },
  { path: 'pages/my-bonus/detail', title: '收入明细', page: (r) => new IncomeDetailPage(r), view: () => import('@/pages/my-bonus/detail.vue') },
]

const byPath = new Map(SCREENS.map((s) => [s.path, s]))

export function screenOf(route: string): Screen | undefined {
  return byPath.get(route.replace(/^\/+/, ''))
}

function routeDefs(screens: Screen[] = SCREENS): RouteDef[] {
  return screens.map(({ page, view: _view, ...options }) => ({ ...options, create: ({ route }) => page(route) }))
}

export function createPageStack(screens: Screen[] = SCREENS): PageStack {
  return new PageStack(routeDefs(screens), TAB_BAR, DEFAULT_TITLE)
}
