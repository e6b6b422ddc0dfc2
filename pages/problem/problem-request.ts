// The one pattern every symptom screen loads by: the navigation bar's activity mark while the
// request runs, a modal on a refusal, nothing more on a transport failure.

import type { Platform } from '@/platform/types'
import { call } from '@/utils/call'

export function loadTrouble<T>(platform: Platform, path: string, failTitle: string, onData: (data: T) => void): Promise<void> {
  const { stack, feedback } = platform
  stack.showNavigationBarLoading()
  return call<T>(path)
    .then(
      (reply) => {
        if (reply.status) onData(reply.data)
        else void feedback.showModal({ title: failTitle, content: reply.message || '请稍后再试' })
      },
      // No reply, or a refused session: nothing to show.
      () => {},
    )
    .finally(() => stack.hideNavigationBarLoading())
}

/**
 * A query value as this screen received it: encoded once by the screen that sent it (the page
 * stack hands queries over as written), so decoded once here.
 */
export function received(value: string | undefined): string {
  try {
    return decodeURIComponent(value ?? '')
  } catch {
    return value ?? ''
  }
}

/** A value as a query parameter: encoded, so it can only ever be that one parameter's value. */
export const param = (value: string | number) => encodeURIComponent(String(value))
