// Which screen the app opens with, from the address it was loaded at. A copied link names a
// screen; it opens through the entry screen, which shows home first and then the screen, so the
// back button leads somewhere. Tab screens cannot be pushed over home and open as themselves.

import type { PageStack } from '@/platform/runtime/stack'
import { HOME } from '@/app/screens'

export const ENTRY = 'pages/index/entry'

/** The launch address for `boot`; undefined opens the first screen of the table. */
export function launchUrlFrom(
  location: { pathname: string; search: string },
  routes: Pick<PageStack, 'hasRoute' | 'isTab'>,
): string | undefined {
  const route = location.pathname.replace(/^\/+/, '').replace(/\/+$/, '')
  if (!route || route === HOME.slice(1)) return undefined
  if (route === ENTRY) return '/' + route + location.search
  if (!routes.hasRoute(route)) return undefined
  const address = '/' + route + location.search
  if (routes.isTab(route)) return address
  return '/' + ENTRY + '?redirect=' + encodeURIComponent(address)
}
