// The promise form of a service call that settles in every case: the reply envelope, or a
// rejection for a transport failure and for a call that completes without a reply reaching its
// caller (a 401, which the API client handles itself). An await on it never hangs.

import type { HttpResponse } from '@/platform/types'
import { request, type Envelope, type RequestOptions } from './api'

export class CallFailed extends Error {}

interface SettleHandlers<R> {
  success: (res: R) => void
  fail: (text: unknown) => void
  complete: () => void
}

/**
 * Runs a callback-style call and settles with its reply; rejects with `CallFailed` on a failure
 * and when it completes with neither (a 401 the API client took over).
 */
export function settled<R>(send: (handlers: SettleHandlers<R>) => void): Promise<R> {
  return new Promise((resolve, reject) => {
    let done = false
    send({
      success: (res) => {
        done = true
        resolve(res)
      },
      fail: (text) => {
        done = true
        reject(new CallFailed(String(text)))
      },
      complete: () => {
        if (!done) reject(new CallFailed('no reply'))
      },
    })
  })
}

/** The reply's body when it is an envelope; a refusal without a message otherwise. */
export function envelopeOf<T>(res: HttpResponse): Envelope<T> {
  const body = res.data as Envelope<T> | null
  return body && typeof body === 'object' ? body : { status: false, message: '', data: null as T }
}

export function call<T>(path: string, options: Omit<RequestOptions, 'success' | 'fail' | 'complete'> = {}): Promise<Envelope<T>> {
  return settled<HttpResponse>((handlers) => request(path, { ...options, ...handlers })).then((res) => envelopeOf<T>(res))
}
