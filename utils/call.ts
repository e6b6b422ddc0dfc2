// The promise form of a service call that settles in every case: the reply envelope, or a
// rejection for a transport failure and for a call that completes without a reply reaching its
// caller (a 401, which the API client handles itself). An await on it never hangs.

import { request, type Envelope, type RequestOptions } from './api'

export class CallFailed extends Error {}

export function call<T>(path: string, options: Omit<RequestOptions, 'success' | 'fail' | 'complete'> = {}): Promise<Envelope<T>> {
  return new Promise((resolve, reject) => {
    let settled = false
    request(path, {
      ...options,
      success: (res) => {
        settled = true
        const body = res.data as Envelope<T> | null
        resolve(body && typeof body === 'object' ? body : { status: false, message: '', data: null as T })
      },
      fail: (text) => {
        settled = true
        reject(new CallFailed(String(text)))
      },
      complete: () => {
        if (!settled) reject(new CallFailed('no reply'))
      },
    })
  })
}
