// The reply envelope of a service call, as a promise that settles in every case: the envelope, or
// a rejection (`CallFailed`) for a transport failure and for a refused session (`SessionRefused`,
// a 401 the API client has handled). An await on it never hangs.

import type { HttpResponse } from '@/platform/types'
import { CallFailed, SessionRefused, send, type Envelope, type SendOptions } from './api'

export { CallFailed, SessionRefused }

/** The reply's body when it is an envelope; a refusal without a message otherwise. */
export function envelopeOf<T>(res: HttpResponse): Envelope<T> {
  const body = res.data as Envelope<T> | null
  return body && typeof body === 'object' ? body : { status: false, message: '', data: null as T }
}

export function call<T>(path: string, options: SendOptions = {}): Promise<Envelope<T>> {
  return send(path, options).then((res) => envelopeOf<T>(res))
}

/**
 * For a caller's `catch` around `send`/`call`: true when no reply came (a transport failure),
 * false for a refused session (the sign-in has taken over). Anything else is no outcome of the
 * call but a fault of the caller's own, and is thrown on.
 */
export function noReply(err: unknown): boolean {
  if (!(err instanceof CallFailed)) throw err
  return !(err instanceof SessionRefused)
}
