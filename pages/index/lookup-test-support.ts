// Shared by the lookup's screen tests: the home tab's own calls at start-up answered quietly, a
// signed-in user, and the request log narrowed to one endpoint.

import type { MemoryPlatform } from '@/platform/memory'
import type { startApp } from '@/tests/harness'
import { ok } from '@/tests/harness/scripted'

export type H = Awaited<ReturnType<typeof startApp>>

export const USER = { uid: 7, token: 'T', nickname: '张师傅', avatar: '', mobile: '13800000007' }
export const SIGNED_IN = { authorize: 'T', 'user-info': USER, 'access-token': 7 }

/** No pop-up, no unread messages, no update-log entry. */
export function quietHome(p: MemoryPlatform): void {
  p.http.script('has-unread', ok(0))
  p.http.script('last-log', ok(null))
  p.http.script('get-bounced', ok(null))
}

export { ok, refused } from '@/tests/harness/scripted'

export const sent = (h: H, path: string) => h.platform.requests().filter((r) => r.url.endsWith(path))
