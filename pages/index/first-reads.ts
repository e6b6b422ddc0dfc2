// Home's first reads, named once: the controller sends them, and the page's early module
// (app/web/early-reads.ts) sends the same before the app has arrived, so their replies are on the
// way while the main script still loads. Both must form them alike, byte for byte, or the app
// asks the network again; so the early module builds on this file alone, not on the controller.

import { isAbsent } from '@/utils/storage-keys'
import type { SendOptions } from '@/utils/request-form'

export interface HomeRead {
  path: string
  options: SendOptions
}

type HomeUser = { uid?: unknown; nickname?: unknown } | null

const CHANNEL = '1'

/** The promotional pop-up of the app's channel. */
export function popUpRead(): HomeRead {
  return { path: '/bounced/get-bounced', options: { method: 'GET', data: { channel: CHANNEL } } }
}

/** Whether messages wait for the signed-in user (a guest is answered none). */
export function unreadRead(): HomeRead {
  return { path: 'user-message/has-unread', options: { method: 'GET' } }
}

/** The newest entry of the app's update log, as the user (or a guest: '') is to see it. */
export function updateLogRead(user: HomeUser): HomeRead {
  const uid = user?.uid
  return { path: 'update-log-api/last-log', options: { method: 'GET', data: { uid: isAbsent(uid) ? '' : uid } } }
}

/**
 * An inviter's referral is reported at the show, and it needs a signed-in user with a name: while
 * one is waiting without such a user, the show asks for a sign-in and leaves the rest of its reads.
 */
export function referralNeedsSignIn(inviter: unknown, user: HomeUser): boolean {
  return !isAbsent(inviter) && !user?.nickname
}

/** What home reads when it first opens: at load the pop-up, at the first show the others. */
export function homeFirstReads(user: HomeUser, inviter: unknown): HomeRead[] {
  const reads = [popUpRead()]
  if (!referralNeedsSignIn(inviter, user)) reads.push(unreadRead(), updateLogRead(user))
  return reads
}
