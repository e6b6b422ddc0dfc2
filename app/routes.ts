// Which controller runs each screen. Routes of the screen table without one fail to open, as a
// missing page does.

import { PageStack, type RouteDef, type PageInstance } from '@/platform/runtime/stack'
import { SCREENS, TAB_BAR, DEFAULT_TITLE } from './screens'
import { EntryPage } from '@/pages/index/entry'
import { HomePage } from '@/pages/index/index'
import { TabTitlePage } from '@/pages/tab-title'
import { QuickLoginPage } from '@/pages/login/quick-login/quick-login'
import { BindingPhonePage } from '@/pages/login/binding-phone'

type Factory = (route: string) => PageInstance

export const CONTROLLERS: Record<string, Factory> = {
  'pages/index/index': (r) => new HomePage(r),
  'pages/index/entry': (r) => new EntryPage(r),
  'pages/pilot-lamp/index': (r) => new TabTitlePage(r, '指示灯查询'),
  'pages/datum/index': (r) => new TabTitlePage(r, '厂家售后资料'),
  'pages/mine/mine': (r) => new TabTitlePage(r, '会员中心'),
  'pages/login/quick-login/quick-login': (r) => new QuickLoginPage(r),
  'pages/login/binding-phone': (r) => new BindingPhonePage(r),
}

export function routeDefs(): RouteDef[] {
  return SCREENS.filter((s) => CONTROLLERS[s.path]).map((s) => ({
    ...s,
    create: ({ route }) => CONTROLLERS[s.path](route),
  }))
}

export function createPageStack(): PageStack {
  return new PageStack(routeDefs(), TAB_BAR, DEFAULT_TITLE)
}
