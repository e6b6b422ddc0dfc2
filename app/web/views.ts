// Which view draws each route.
//
// Convention for views: a view is a single-file component with one prop, `page`, typed as its
// controller class (`defineProps<{ page: QuickLoginPage }>()`). It renders `page.data`, which the
// controller made reactive, and calls `page` methods for every control; it keeps no state a test
// would need. The shell mounts it inside the screen's layer, under the navigation bar unless the
// route draws its own (`ownBar`), and inside a pull-down refresh for `pull` routes.
//
// Views load lazily, one chunk each, so the first screen carries only the shell. A route listed
// here whose file is not there yet, and any route not listed, shows its controller's
// `data.title` centred (TitleOnly), which is all the title-only tab screens need.

import { defineAsyncComponent, type Component } from 'vue'
import TitleOnly from './shell/TitleOnly.vue'

type ViewModule = { default: Component }
type Loader = () => Promise<ViewModule>

const files = import.meta.glob<ViewModule>('@/pages/**/*.vue')

/** Loaders by the file's path from the project root ("pages/login/binding-phone.vue"). */
const byFile = new Map<string, Loader>(
  Object.entries(files).map(([key, load]) => [key.replace(/^.*?(?:^|\/)(pages\/)/, '$1'), load]),
)

function view(file: string): Loader | undefined {
  return byFile.get(file)
}

export const VIEWS: Record<string, Loader | undefined> = {
  'pages/login/quick-login/quick-login': view('pages/login/quick-login/quick-login.vue'),
  'pages/login/binding-phone': view('pages/login/binding-phone.vue'),
  'pages/pilot-lamp/index': view('pages/pilot-lamp/index.vue'),
  'pages/pilot-lamp/list': view('pages/pilot-lamp/list.vue'),
  'pages/pilot-lamp/detail': view('pages/pilot-lamp/detail.vue'),
  'pages/problem/index': view('pages/problem/index.vue'),
  'pages/problem/problem': view('pages/problem/problem.vue'),
  'pages/problem/detail': view('pages/problem/detail.vue'),
  'pages/code/detail': view('pages/code/detail.vue'),
  'pages/index/collection': view('pages/index/collection.vue'),
  // accounts and member centre
  'pages/login/agreement': view('pages/login/agreement.vue'),
  'pages/login/startup/startup': view('pages/login/startup/startup.vue'),
  'pages/login/index': view('pages/login/index.vue'),
  'pages/mine/mine': view('pages/mine/mine.vue'),
  'pages/mine/account': view('pages/mine/account.vue'),
  'pages/mine/message': view('pages/mine/message.vue'),
  'pages/mine/service': view('pages/mine/service.vue'),
  'pages/mine/about': view('pages/mine/about.vue'),
  'pages/mine/track': view('pages/mine/track.vue'),
  'pages/service/service': view('pages/service/service.vue'),
  'pages/logs/logs': view('pages/logs/logs.vue'),
  'pages/program/index': view('pages/program/index.vue'),
  // fault-code lookup
  'pages/index/index': view('pages/index/index.vue'),
  'pages/index/webView': view('pages/index/webView.vue'),
  'pages/index/image': view('pages/index/image.vue'),
  'pages/brands/brands': view('pages/brands/brands.vue'),
  'pages/brands/category': view('pages/brands/category.vue'),
  'pages/fault-code/fcode': view('pages/fault-code/fcode.vue'),
  'pages/detail/detail': view('pages/detail/detail.vue'),
  'pages/detail/feedback': view('pages/detail/feedback.vue'),
  'pages/detail/view': view('pages/detail/view.vue'),
  'pages/type-select/index': view('pages/type-select/index.vue'),
}

const made = new Map<string, Component>()

export function viewFor(route: string): Component {
  let component = made.get(route)
  if (!component) {
    const load = VIEWS[route]
    component = load ? defineAsyncComponent({ loader: load, errorComponent: TitleOnly }) : TitleOnly
    made.set(route, component)
  }
  return component
}
