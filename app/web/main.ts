// The web entry: one page stack, the browser platform over it, the app booted on the address the
// page was opened at, and the shell that draws the stack.

import { createApp } from 'vue'
import { createPageStack } from '@/app/screen-table'
import { boot } from '@/app/main'
import { settingsFrom } from '@/app/core/settings'
import { HOME } from '@/app/core/screens'
import { createWebPlatform } from '@/platform/web'
import { bindHistory } from '@/platform/web/history'
import { logNavigationFailures } from '@/platform/web/navigation-failures'
import { PHONE_COLUMN_MAX } from '@/platform/web/system'
import { createMessagingSimulator, messagingSimulatorWanted } from '@/platform/web/messaging-simulator'
import { frameOnScreen, framePainted, takeOverFrame } from '@/platform/web/first-frame'
import { launchUrlFrom } from './launch'
import Shell from './Shell.vue'
import { prepareView } from './views'
import './shell/base.css'

document.documentElement.style.setProperty('--vk-phone-max', `${PHONE_COLUMN_MAX}px`)

const settings = settingsFrom(import.meta.env as unknown as Record<string, string | undefined>)
const stack = createPageStack(undefined, { alongside: prepareView })
logNavigationFailures(stack, { development: import.meta.env.DEV })
// The service's health address, beside its API: whether it answers is the app's connection.
const healthUrl = new URL('/healthz', new URL(settings.codeBaseUrl, window.location.href)).href
const platform = createWebPlatform({ stack, publicUrl: settings.publicUrl, healthUrl })
// The demo's messaging app (see platform/web/messaging-simulator.ts for when it is on).
if (messagingSimulatorWanted({ setting: import.meta.env.VITE_MESSAGING_SIMULATOR, production: import.meta.env.PROD, search: window.location.search, session: window.sessionStorage })) {
  platform.messaging = createMessagingSimulator({ bridge: platform.messaging, apiBase: settings.codeBaseUrl })
}
const launchUrl = launchUrlFrom(window.location, stack)

// Bound before boot, so the launch itself is written into the history like any other change.
bindHistory(stack, { home: HOME })
boot(platform, { settings, launchUrl })
function mount(root: HTMLElement) {
  createApp(Shell, { stack }).mount(root)
  // The picture of the first screen the early entry painted (start-frame.ts), if any, is gone now.
  takeOverFrame(document)
  platform.warmUp()
}
// A picture the early entry painted is let onto the screen before the shell's mount, the start's long
// task, takes the thread; one painted frames ago is on it already. (Not awaited at the top: a
// module that waits there changes how the bundler splits everything that imports it.)
const root = document.getElementById('app')!
if (framePainted(document)) void frameOnScreen(window).then(() => mount(root))
else mount(root)
// Loaded after the first screen: nothing of it is needed to draw one.
if (import.meta.env.PROD) {
  window.addEventListener('load', () => void import('./service-worker').then((m) => m.registerServiceWorker(platform.feedback)), { once: true })
}
