// How a call to the service becomes a request: its address on the service's base, the session
// token and the platform mark in its headers, a POST as a form. Apart from `send` (utils/api.ts)
// and without the running app, so that the page's early module (app/web/early-reads.ts) forms
// home's first reads exactly as the app will, and the app can take their replies over.

import type { HttpOptions, StoredValue } from '@/platform/types'
import { isAbsent } from './storage-keys'

/** A request as `send` takes it: the platform's options without the handlers; further fields are handed through. */
export interface SendOptions {
  url?: string
  method?: string
  data?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

/** The session token as kept in storage; '' for none. */
export function tokenOf(stored: StoredValue): string {
  return isAbsent(stored) ? '' : (stored as string)
}

/** The request for a call to `path` (relative to `baseUrl` unless it is a full address). */
export function formRequest(path: string, options: SendOptions, session: { token: string; baseUrl: string }): HttpOptions & { url: string } {
  const header: Record<string, string> = { ...options.header }
  if (session.token) header.Authorize = session.token
  header.PLATFORM = 'mini-program'
  const url = options.url || (/^https?:/.test(path) ? path : session.baseUrl + path)
  const method = options.method?.toUpperCase()
  if (method === 'POST') header['Content-Type'] = 'application/x-www-form-urlencoded'
  const prepared: HttpOptions & { url: string } = { ...options, url, header }
  if (method) prepared.method = method
  return prepared
}
