// Which controller runs each screen. Routes of the screen table without one fail to open, as a
// missing page does.

import { PageStack, type RouteDef, type PageInstance } from '@/platform/runtime/stack'
import { SCREENS, TAB_BAR, DEFAULT_TITLE } from './screens'
import { EntryPage } from '@/pages/index/entry'
import { HomePage } from '@/pages/index/index'
import { TabTitlePage } from '@/pages/tab-title'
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
// accounts and member centre
import { AgreementPage } from '@/pages/login/agreement'
import { StartupPage } from '@/pages/login/startup/startup'
import { AuthPage } from '@/pages/login/index'
import { MinePage } from '@/pages/mine/mine'
import { AccountPage } from '@/pages/mine/account'
import { MessagePage } from '@/pages/mine/message'
import { ServicePage } from '@/pages/mine/service'
import { AboutPage } from '@/pages/mine/about'
import { TrackPage } from '@/pages/mine/track'
import { GroupServicePage } from '@/pages/service/service'
import { LogsPage } from '@/pages/logs/logs'
import { ProgramPage } from '@/pages/program/index'

/**
 * A function rather than a class, so that an entry can pass more than the route: the entry for
 * 'pages/datum/index' also hands TabTitlePage its title.
 */
type Factory = (route: string) => PageInstance

/**
 * Each key must equal the `path` of a screen entry character for character, without a leading
 * slash, because routeDefs() looks controllers up by it. A key that matches no entry is never
 * used. The arrows delay construction until a screen is opened: a controller built on Page calls
 * useContext() in its constructor, which throws before boot() has set the context.
 */
export const CONTROLLERS: Record<string, Factory> = {
  'pages/index/index': (r) => new HomePage(r),
  'pages/index/entry': (r) => new EntryPage(r),
  'pages/pilot-lamp/index': (r) => new PilotLampPage(r),
  'pages/pilot-lamp/list': (r) => new LampListPage(r),
  'pages/pilot-lamp/detail': (r) => new LampDetailPage(r),
  'pages/problem/index': (r) => new ProblemIndexPage(r),
  'pages/problem/problem': (r) => new ProblemPage(r),
  'pages/problem/detail': (r) => new ProblemDetailPage(r),
  'pages/code/detail': (r) => new CodeDetailPage(r),
  'pages/index/collection': (r) => new CollectionPage(r),
  'pages/datum/index': (r) => new TabTitlePage(r, '厂家售后资料'),
  'pages/login/quick-login/quick-login': (r) => new QuickLoginPage(r),
  'pages/login/binding-phone': (r) => new BindingPhonePage(r),
  // fault-code lookup
  'pages/brands/brands': (r) => new BrandsPage(r),
  'pages/brands/category': (r) => new CategoryPage(r),
  'pages/fault-code/fcode': (r) => new FcodePage(r),
  'pages/detail/detail': (r) => new DetailPage(r),
  'pages/detail/feedback': (r) => new FeedbackPage(r),
  'pages/detail/view': (r) => new WebPageView(r),
  'pages/type-select/index': (r) => new TypeSelectPage(r),
  'pages/index/webView': (r) => new WebViewPage(r),
  'pages/index/image': (r) => new ImagePage(r),
  // accounts and member centre
  'pages/login/agreement': (r) => new AgreementPage(r),
  'pages/login/startup/startup': (r) => new StartupPage(r),
  'pages/login/index': (r) => new AuthPage(r),
  'pages/mine/mine': (r) => new MinePage(r),
  'pages/mine/account': (r) => new AccountPage(r),
  'pages/mine/message': (r) => new MessagePage(r),
  'pages/mine/service': (r) => new ServicePage(r),
  'pages/mine/about': (r) => new AboutPage(r),
  'pages/mine/track': (r) => new TrackPage(r),
  'pages/service/service': (r) => new GroupServicePage(r),
  'pages/logs/logs': (r) => new LogsPage(r),
  'pages/program/index': (r) => new ProgramPage(r),
}

/**
 * Joins the two tables into what the page stack takes: the options come from the screen entry, the
 * way to build the controller from CONTROLLERS. The order of SCREENS is kept.
 */
export function routeDefs(): RouteDef[] {
  // The filter has to come first. The lookup is typed as giving a Factory for any string, but a
  // missing key gives undefined, and calling that would throw when the screen opens. An entry for
  // 'pages/mine/book', for example, is dropped here because CONTROLLERS has no such key.
  return SCREENS.filter((s) => CONTROLLERS[s.path]).map((s) => ({
    ...s,
    // Runs when the stack creates the screen, not when the list is built, and builds a new
    // controller on every call. The spread above copies the entry, so SCREENS itself gains no
    // `create`.
    create: ({ route }) => CONTROLLERS[s.path](route),
  }))
}

/**
 * Each call gives a separate stack with its own route definitions, while the tab bar object is
 * shared between them.
 */
export function createPageStack(): PageStack {
  return new PageStack(routeDefs(), TAB_BAR, DEFAULT_TITLE)
}
