// The screen table: every screen the app has, addressed by its route. A screen is only opened when
// a controller is registered for it (app/routes.ts); any other route fails to open as a missing
// page does.

export interface ScreenDef {
  path: string
  /** Undefined: the default title; '' : an empty title. */
  title?: string
  tab?: boolean
  ownBar?: boolean
  pull?: boolean
  /** The navigation bar's colours, when not the default white bar with a dark title. */
  bar?: BarColors
}

export interface BarColors {
  background: string
  /** The title and arrow: white on a dark bar, black on a light one. */
  front: 'white' | 'black'
}

const LIGHT_GREY_BAR: BarColors = { background: '#f5f6f8', front: 'black' }
const ACCENT_BAR: BarColors = { background: '#1677ff', front: 'white' }

export const DEFAULT_TITLE = 'Vorlik'

export const SCREENS: ScreenDef[] = [
  { path: 'pages/index/index', tab: true, ownBar: true },
  { path: 'pages/index/entry' },
  { path: 'pages/brands/brands', title: '选择品牌' },
  { path: 'pages/brands/category', title: '选择类别' },
  { path: 'pages/code/detail', title: '搜索详情' },
  { path: 'pages/problem/index', title: '选择品类' },
  { path: 'pages/problem/problem', title: '选择故障现象' },
  { path: 'pages/problem/detail', title: '故障现象' },
  { path: 'pages/program/index', title: '更多工具', bar: ACCENT_BAR },
  { path: 'pages/index/collection' },
  { path: 'pages/fault-code/fcode', title: '故障代码' },
  { path: 'pages/detail/detail', title: '查询结果', bar: LIGHT_GREY_BAR },
  { path: 'pages/detail/view', title: '' },
  { path: 'pages/article/article', title: '文章详情' },
  { path: 'pages/type-select/index', title: '按适用机型筛选', bar: LIGHT_GREY_BAR },
  { path: 'pages/datum/index', title: '厂家售后资料', tab: true, ownBar: true, pull: true },
  { path: 'pages/datum/detail', title: '资料详情' },
  { path: 'pages/datum/detail-cover', title: '资料详情' },
  { path: 'pages/datum/give', title: '赠一得一' },
  { path: 'pages/login/index', title: '授权页' },
  { path: 'pages/login/binding-phone', title: '' },
  { path: 'pages/login/agreement', title: '' },
  { path: 'pages/pilot-lamp/index', title: '指示灯查询', tab: true },
  { path: 'pages/pilot-lamp/list' },
  { path: 'pages/pilot-lamp/detail' },
  { path: 'pages/logs/logs', title: '查看启动日志' },
  { path: 'pages/service/service', title: '客户服务' },
  { path: 'pages/card/index', title: '贺卡预览' },
  { path: 'pages/mine/mine', title: '', tab: true, ownBar: true },
  { path: 'pages/mine/track', title: '足迹' },
  { path: 'pages/mine/service', title: '联系客服' },
  { path: 'pages/mine/book', title: '书架', pull: true },
  { path: 'pages/mine/message', title: '消息' },
  { path: 'pages/mine/share', title: '邀请有奖' },
  { path: 'pages/mine/suggest', title: '反馈建议' },
  { path: 'pages/detail/feedback', title: '无用反馈' },
  { path: 'pages/index/webView' },
  { path: 'pages/index/image', title: 'Quillet会百万医疗' },
  { path: 'pages/my-bonus/index', title: '我的奖金' },
  { path: 'pages/my-bonus/withdrawal', title: '提现' },
  { path: 'pages/my-bonus/invitation', title: '邀请记录' },
  { path: 'pages/my-bonus/detail', title: '收入明细' },
  { path: 'pages/login/startup/startup', title: '用户协议', ownBar: true },
  { path: 'pages/login/quick-login/quick-login', title: '快捷登录', ownBar: true },
  { path: 'pages/mine/about', title: '关于' },
  { path: 'pages/datum/preview', title: '预览' },
  { path: 'pages/mine/account', title: '账号信息' },
]

export const FIRST_SCREEN = SCREENS[0].path

export const HOME = '/pages/index/index'
export const QUICK_LOGIN = '/pages/login/quick-login/quick-login'

export const TAB_BAR = {
  color: '#7a7e83',
  selectedColor: '#1677ff',
  items: [
    { pagePath: 'pages/index/index', text: '故障码查询', iconPath: '/static/tabbar/code.svg', selectedIconPath: '/static/tabbar/code-active.svg' },
    { pagePath: 'pages/pilot-lamp/index', text: '指示灯查询', iconPath: '/static/tabbar/lamp.svg', selectedIconPath: '/static/tabbar/lamp-active.svg' },
    { pagePath: 'pages/datum/index', text: '厂家资料', iconPath: '/static/tabbar/datum.svg', selectedIconPath: '/static/tabbar/datum-active.svg' },
    { pagePath: 'pages/mine/mine', text: '会员中心', iconPath: '/static/tabbar/mine.svg', selectedIconPath: '/static/tabbar/mine-active.svg' },
  ],
}

/** Index of the member-centre tab, which carries the unread mark. */
export const MINE_TAB_INDEX = 3
