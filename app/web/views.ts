// Which view draws each screen, from the screen table's lazy loaders.
//
// Convention for views: a view is a single-file component with one prop, `page`, typed as its
// controller class (`defineProps<{ page: QuickLoginPage }>()`). It renders `page.data`, which the
// controller made reactive, and calls `page` methods for every control; it keeps no state a test
// would need. The shell mounts it inside the screen's layer, under the navigation bar unless the
// screen draws its own (`ownBar`), and inside a pull-down refresh for `pull` screens.
//
// A screen without a view, or whose chunk fails to load, shows its controller's `data.title`
// centred (TitleOnly).
//
// The page stack loads a screen's view together with its controller (`prepareView`, main.ts), so
// the screen opens with its view at hand, drawn in the same task, and a first opening waits for
// one round trip, not for the controller's and then the view's.
//
// The two screens a start opens on, home and the quick sign-in a guest's start pushes over it, are
// the views bundled with the shell: drawn in the same task that mounts the shell, instead of after
// a lazy chunk and its style sheets have been asked for and applied (on a slow phone, a frame or
// two after home's replies are in).

import { defineAsyncComponent, type Component } from 'vue'
import { screenOf, type Screen } from '@/app/screen-table'
import { HOME, QUICK_LOGIN } from '@/app/core/screens'
import HomeView from '@/pages/index/index.vue'
import QuickLoginView from '@/pages/login/quick-login/quick-login.vue'
import TitleOnly from './shell/TitleOnly.vue'

const made = new Map<string, Component>([
  [HOME.slice(1), HomeView],
  [QUICK_LOGIN.slice(1), QuickLoginView],
])

export function viewFor(route: string): Component {
  let component = made.get(route)
  if (!component) {
    const load = screenOf(route)?.view
    component = load ? defineAsyncComponent({ loader: load, errorComponent: TitleOnly }) : TitleOnly
    made.set(route, component)
  }
  return component
}

/**
 * Loads the view of `screen` and keeps it for `viewFor`. Never rejects: a view that fails to load
 * is asked for again when the screen draws, and shows TitleOnly if it fails again.
 */
export function prepareView(screen: Screen): Promise<void> {
  if (made.has(screen.path) || !screen.view) return Promise.resolve()
  return screen.view().then(
    (m) => {
      if (!made.has(screen.path)) made.set(screen.path, m.default)
    },
    () => {},
  )
}
