// System information in a browser. There is no status bar to measure: the safe-area insets are
// left to CSS (env(safe-area-inset-*)), so statusBarHeight is 0.

import type { System, SystemInfo } from '../types'

/** The widest the shell draws the phone column on a desktop; the screens see this width. */
export const PHONE_COLUMN_MAX = 430

export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  // iPadOS asks for desktop pages and names itself a Mac; only its touch screen tells it apart.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

export function createWebSystem(reportFullyDrawn: System['reportFullyDrawn'] = () => {}): System {
  const info = (): SystemInfo => ({
    platform: platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
    statusBarHeight: 0,
    windowWidth: Math.min(window.innerWidth, PHONE_COLUMN_MAX),
    windowHeight: window.innerHeight,
  })
  return {
    getSystemInfo: () => Promise.resolve(info()),
    getSystemInfoSync: info,
    // A page cannot close its browser tab; staying put is what a user expects there.
    quit() {},
    reportFullyDrawn,
  }
}
