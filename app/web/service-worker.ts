// Registers the app's service worker (built by vite.pwa.ts) once the first screen is up, and
// offers a new version when one has been installed beside the running one: "更新" takes it now
// (the page reloads on the new files), "稍后" leaves it for the next start. Once a worker is
// active it is asked to fetch the files of the screens not seen yet (it installs with the first
// screen's alone).

import { Workbox } from 'workbox-window'
import type { Feedback } from '@/platform/types'

/** What is used of workbox-window's Workbox. */
export interface WorkerControl {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void
  messageSkipWaiting(): void
  messageSW(data: { type: string }): Promise<unknown>
  /** Settles once the registered worker is active. */
  readonly active: Promise<unknown>
  register(): Promise<unknown>
}

export interface RegisterOptions {
  url?: string
  supported?: boolean
  control?: (url: string) => WorkerControl
  reload?: () => void
}

export function registerServiceWorker(feedback: Feedback, options: RegisterOptions = {}): void {
  const url = options.url ?? '/sw.js'
  if (!(options.supported ?? 'serviceWorker' in navigator)) return
  const wb = options.control ? options.control(url) : new Workbox(url, { scope: '/' })
  const reload = options.reload ?? (() => window.location.reload())
  let asked = false
  wb.addEventListener('waiting', () => {
    // One question per page: a second update found meanwhile is taken with the first answer.
    if (asked) return
    asked = true
    void feedback
      .showModal({ title: '新版本可用', content: '新版本已准备好，更新后将重新打开应用', confirmText: '更新', cancelText: '稍后' })
      .then(({ confirm }) => {
        if (!confirm) return
        wb.addEventListener('controlling', reload)
        wb.messageSkipWaiting()
      })
  })
  void wb
    .register()
    .then(() => wb.active)
    .then(() => wb.messageSW({ type: 'WARM' }))
    .catch((err: unknown) => console.warn('the offline shell is not installed:', err))
}
