// Shared by the lookup's screen tests: the home tab's own calls at start-up answered quietly, a
// signed-in user, and the request log narrowed to one endpoint.

import type { MemoryPlatform } from '@/platform/memory'
import type { startApp } from '@/tests/harness'

export type H = Awaited<ReturnType<typeof startApp>>

export const USER = { uid: 7, token: 'T', nickname: '张师傅', avatar: '', mobile: '13800000007' }
export const SIGNED_IN = { authorize: 'T', 'user-info': USER, 'access-token': 7 }

/** No pop-up, no unread messages, no update-log entry. */
export function quietHome(p: MemoryPlatform): void {
  p.http.script('has-unread', { body: { status: true, message: '', data: 0 } })
  p.http.script('last-log', { body: { status: true, message: '', data: null } })
  p.http.script('get-bounced', { body: { status: true, message: '', data: null } })
}

export const ok = (data: unknown, message = '') => ({ body: { status: true, message, data } })
export const refused = (message: string, data: unknown = null) => ({ body: { status: false, message, data } })

export const sent = (h: H, path: string) => h.platform.requests().filter((r) => r.url.endsWith(path))
