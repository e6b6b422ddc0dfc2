import { reactive } from 'vue'
import { api, useWriteToken } from './api'

export type Role = 'support' | 'content' | 'finance' | 'admin'
export type Area = 'support' | 'content' | 'finance' | 'operators'

export interface Me {
  name: string
  role: Role
  mustChangePassword: boolean
  totpPending: boolean
  areas: Area[]
  csrf: string
}

export const ROLE_NAMES: Record<Role, string> = { support: '客服', content: '内容运营', finance: '财务', admin: '管理员' }

/** The signed-in operator, as the service last answered; null when signed out. */
export const session = reactive<{ me: Me | null; loaded: boolean }>({ me: null, loaded: false })

export function signedIn(me: Me) {
  session.me = me
  session.loaded = true
  useWriteToken(me.csrf)
}

export function signedOut() {
  session.me = null
  session.loaded = true
  useWriteToken('')
}

/** Asks the service once who is signed in (the cookie survives a reload, the token is handed out again). */
export async function loadSession(): Promise<Me | null> {
  if (session.loaded) return session.me
  try {
    signedIn(await api.get<Me>('/me'))
  } catch {
    signedOut()
  }
  return session.me
}

export async function refreshSession(): Promise<void> {
  session.loaded = false
  await loadSession()
}
