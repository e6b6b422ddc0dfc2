// The main entry, once per process: the store (which reads the agreement flag), the application
// object, the first screen, then launch and show.

import type { AppShowOptions, Platform } from '@/platform/types'
import { setContext, type AppContext } from './core/context'
import { defaultSettings, type Settings } from './core/settings'
import { createStore } from '@/store'
import { VorlikApp } from './app'
import { FIRST_SCREEN } from './core/screens'

export interface BootOptions {
  settings?: Partial<Settings>
  /** The address the system opened the app with; the first screen of the table when absent. */
  launchUrl?: string
  showOptions?: AppShowOptions
}

export function boot(platform: Platform, options: BootOptions = {}): AppContext {
  const settings = { ...defaultSettings, ...options.settings }
  const ctx = { platform, settings } as AppContext
  setContext(ctx)
  ctx.store = createStore()
  const app = new VorlikApp(platform, settings)
  ctx.app = app
  // An address without a screen falls back to the first one here and now: a fallback taken when
  // the refusal arrives would come after the show below and close the quick login it opened.
  const { stack } = platform
  const launchUrl = options.launchUrl && stack.hasRoute(options.launchUrl) ? options.launchUrl : '/' + FIRST_SCREEN
  void stack.reLaunch({ url: launchUrl }).catch(() => {
    void stack.reLaunch({ url: '/' + FIRST_SCREEN })
  })
  platform.attachApp({
    onLaunch: () => app.onLaunch(),
    onShow: (o) => app.onShow(o),
  }, options.showOptions ?? {})
  return ctx
}
