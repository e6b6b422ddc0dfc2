// The session checks every screen shares, and storing a fresh session after a sign-up.

import { useContext } from '@/app/core/context'
import { getToken, openSignIn, setAuthToken, setToken, type Envelope } from './api'
import type { UserRecord } from '@/store'

/**
 * The signed-in user's record: the one this process holds, else the persisted one; null when
 * there is none (a fresh install, after sign-out, or a refused session).
 */
export function currentUser(): UserRecord | null {
  const record = useContext().store.getters.user_info as unknown
  return record && typeof record === 'object' ? (record as UserRecord) : null
}

/** Opens quick login, unless a sign-in screen is showing already. */
export function toLogin(): void {
  openSignIn()
}

/** True with a session; otherwise opens quick login and yields false. */
export function loginJudge(): boolean {
  if (getToken()) return true
  toLogin()
  return false
}

/** Stores the session a successful sign-up reply carries; any other reply changes nothing. */
export function setUserDataNew(reply: Envelope<unknown> | null | undefined): void {
  if (!reply || !reply.status) return
  const record = reply.data as UserRecord | null
  if (!record || typeof record !== 'object') return
  setAuthToken(record.uid)
  useContext().store.commit('set_user_info', record)
  setToken(record.token)
}
