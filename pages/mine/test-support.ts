// Shared set-up of the member-centre screen tests: a signed-in user and quiet start-up requests.

import type { MemoryPlatform } from '@/platform/memory'

export const USER = { uid: 12, token: 'tok-12', nickname: '老王', avatar: '/img/a.png', mobile: '13800000012' }

export const SIGNED_IN = { authorize: USER.token, 'access-token': USER.uid, 'user-info': USER, AGREE: true }

/** The home tab's own requests at start and on every show, answered with "nothing new". */
export function quietHome(p: MemoryPlatform): void {
  p.http.script('/bounced/get-bounced', { body: { status: true, message: '', data: null } })
  p.http.script('user-message/has-unread', { body: { status: true, message: '', data: 0 } })
  p.http.script('update-log-api/last-log', { body: { status: true, message: '', data: null } })
}

export const paths = (p: MemoryPlatform) => p.requests().map((r) => r.url.replace(/^\/api\//, '').split('?')[0])
