// The reply envelope of a service call, as a promise that settles in every case: the envelope, or
// a rejection (`CallFailed`) for a transport failure and for a refused session (`SessionRefused`,
// a 401 the API client has handled). An await on it never hangs.

import type { HttpResponse } from '@/platform/types'
import { send, type Envelope, type SendOptions } from './api'

export { CallFailed, SessionRefused } from './api'

/** The reply's body when it is an envelope; a refusal without a message otherwise. */
export function envelopeOf<T>(res: HttpResponse): Envelope<T> {
  const body = res.data as Envelope<T> | null
  return body && typeof body === 'object' ? body : { status: false, message: '', data: null as T }
}

export function call<T>(path: string, options: SendOptions = {}): Promise<Envelope<T>> {
  return send(path, options).then((res) => envelopeOf<T>(res))
}
