// The addresses, bar colours and tab bar the controllers refer to by name. The screens themselves,
// each with its controller and view, are listed in the screen table (app/screen-table.ts); this
// file imports no screen, so any controller may import it.

export interface BarColors {
  background: string
  /** The title and arrow: white on a dark bar, black on a light one. */
  front: 'white' | 'black'
}

export const LIGHT_GREY_BAR: BarColors = { background: '#f5f6f8', front: 'black' }
export const ACCENT_BAR: BarColors = { background: '#1677ff', front: 'white' }

export const DEFAULT_TITLE = 'Vorlik'

export const FIRST_SCREEN = 'pages/index/index'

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
