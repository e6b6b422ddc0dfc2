// Which screen the app opens with, from the address it was loaded at. As on the phone, the home
// screen is always the first screen: "/" and the home route open it with their query (an
// inviter's `uid`, a poster's `scene`); a copied link to any other screen, a tab included, opens
// through the entry screen, which shows home first and then the screen, so home has done its
// start-up work and the back button leads somewhere.

import type { PageStack } from '@/platform/runtime/stack'
import { HOME } from '@/app/core/screens'

const ENTRY = 'pages/index/entry'

/** The launch address for `boot`; undefined opens the first screen of the table as it is. */
export function launchUrlFrom(
  location: { pathname: string; search: string },
  routes: Pick<PageStack, 'hasRoute'>,
): string | undefined {
  const route = location.pathname.replace(/^\/+/, '').replace(/\/+$/, '')
  const query = location.search && location.search !== '?' ? location.search : ''
  if (!route || route === 'index.html' || route === HOME.slice(1)) return query ? HOME + query : undefined
  if (route === ENTRY) return '/' + route + query
  if (!routes.hasRoute(route)) return undefined
  return '/' + ENTRY + '?redirect=' + encodeURIComponent('/' + route + query)
}
