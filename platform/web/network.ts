// The connection as the browser reports it: navigator.onLine and the window's online/offline
// events. "Online" only means a network is there; a request may still fail, and callers treat
// that as offline too.

import type { Network } from '../types'

export function createWebNetwork(win: Window = window): Network {
  const listeners = new Set<(online: boolean) => void>()
  const tell = () => {
    const online = win.navigator.onLine
    for (const l of [...listeners]) l(online)
  }
  win.addEventListener('online', tell)
  win.addEventListener('offline', tell)
  return {
    get online() {
      return win.navigator.onLine
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
