// Toasts, modals, loading, action sheets and picture preview, drawn by Vant. Vant's parts and their
// styles (the icon font alone is 28 KiB) are loaded on first use or when the app is idle, so the
// first screen does not carry them. Every call goes through one promise, so calls keep their
// order: a hideLoading right after showLoading still hides it.

import type { Feedback } from '../types'
import { createTapBlocker, type TapBlocker } from './tap-blocker'

type VantFeedback = typeof import('./vant-feedback')

export interface WebFeedback extends Feedback {
  /** Starts loading Vant's parts ahead of the first call. */
  preload(): void
}

export function createWebFeedback(
  load: () => Promise<VantFeedback> = () => import('./vant-feedback'),
  blocker: TapBlocker = createTapBlocker(),
): WebFeedback {
  let parts: Promise<VantFeedback> | null = null
  // A failed load (a dropped connection fetching the chunk) is tried again by the next call.
  const ready = () =>
    (parts ??= load().catch((err) => {
      parts = null
      throw err
    }))
  const run = (fn: (v: VantFeedback) => void) => {
    ready().then(fn, (err) => console.error('feedback: Vant could not be loaded', err))
  }
  return {
    preload() {
      ready().catch(() => {})
    },
    showToast: (options) => {
      // A toast takes the loading indicator's place, and with it its mask.
      blocker.unblock()
      run((v) => v.showToast(options))
    },
    hideToast: () => run((v) => v.hideToast()),
    showModal: (options) => ready().then((v) => v.showModal(options)),
    showLoading: (options) => {
      if (options.mask === true) blocker.block()
      else blocker.unblock()
      run((v) => v.showLoading(options))
    },
    hideLoading: () => {
      blocker.unblock()
      run((v) => v.hideLoading())
    },
    showActionSheet: (options) => ready().then((v) => v.showActionSheet(options)),
    previewImage: (options) => run((v) => v.previewImage(options)),
  }
}
