// Registers the app's service worker (built by vite.pwa.ts) once the first screen is up, and
// offers a new version when one has been installed beside the running one: "更新" takes it now
// (the page reloads on the new files), "稍后" leaves it for the next start.

import { Workbox } from 'workbox-window'
import type { Feedback } from '@/platform/types'

export function registerServiceWorker(feedback: Feedback, url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return
  const wb = new Workbox(url, { scope: '/' })
  wb.addEventListener('waiting', () => {
    void feedback
      .showModal({ title: '新版本可用', content: '新版本已准备好，更新后将重新打开应用', confirmText: '更新', cancelText: '稍后' })
      .then(({ confirm }) => {
        if (!confirm) return
        wb.addEventListener('controlling', () => window.location.reload())
        wb.messageSkipWaiting()
      })
  })
  void wb.register().catch((err: unknown) => console.warn('the offline shell is not installed:', err))
}
