// Built with the app (vite.built-frame.ts), run once at build time: the markup the web shell's
// mount draws for a guest's start at "/", the shell with home beneath and the quick sign-in over
// it, so the page can paint it before its main script has come (app/web/start-frame.ts). The real
// shell, views and controllers, booted on the memory platform with nothing stored: the frame is
// what the app draws, not a copy kept beside it.

import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPageStack } from '@/app/screen-table'
import { boot } from '@/app/main'
import { settingsFrom } from '@/app/core/settings'
import { createMemoryPlatform } from '@/platform/memory'
import Shell from '../Shell.vue'

export async function renderGuestStart(): Promise<string> {
  const settings = settingsFrom(import.meta.env as unknown as Record<string, string | undefined>)
  const stack = createPageStack()
  // As the browser platform tells it (platform/web/system.ts): the status bar is left to CSS.
  const platform = createMemoryPlatform({ stack, system: { statusBarHeight: 0 } })
  // Home's reads never answer here: the app's first frame is drawn before its replies are in too.
  platform.http.hold()
  boot(platform, { settings })
  await platform.settle()
  const screens = stack.getCurrentPages().map((entry) => entry.route)
  if (screens.join(' ') !== 'pages/index/index pages/login/quick-login/quick-login') throw new Error(`a guest's start opened ${screens.join(', ')}`)
  return renderToString(createSSRApp(Shell, { stack }))
}
