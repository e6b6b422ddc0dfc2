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
