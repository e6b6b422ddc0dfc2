// Whom a start's first screen is drawn for, as one name: the app reports it with a fully drawn
// first screen (System.reportFullyDrawn), and the page's early module names the same before the
// app has started, from the same stored token and user, to tell whether a kept copy is theirs.

import { isAbsent } from './storage-keys'

/** 'guest' without a session; with one, the user's id ('session:' alone when none is stored). */
export function startOwner(token: string, user: unknown): string {
  if (!token) return 'guest'
  const uid = user && typeof user === 'object' ? (user as { uid?: unknown }).uid : undefined
  return `session:${isAbsent(uid) ? '' : String(uid)}`
}
