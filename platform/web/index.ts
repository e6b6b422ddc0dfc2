// The browser Platform. The page stack is shared (platform/runtime) and handed in, because the
// shell that draws it and the entry that boots the app hold it too.

import type { Clock, Messaging, Platform } from '../types'
import type { PageStack } from '../runtime/stack'
import { createHttp } from './http'
import { earlyReplies } from './early-replies'
import { createWebStorage, STORAGE_PREFIX } from './storage'
import { createWebFeedback } from './feedback'
import { createWebSystem } from './system'
import { createMessagingBridge, publicBase } from './messaging'
import { createWebAnalytics, ANALYTICS_URL } from './analytics'
import { createWebFiles } from './files'
import { createWebDocuments } from './documents'
import { createWebPermissions, createWebPictures } from './pictures'
import { createWebLayout } from './layout'
import { attachWebApp } from './lifecycle'
import { createWebNetwork, serviceProbe } from './network'
import { createWebKeptStore } from './kept-store'
import { createFrameKeeper } from './first-frame'
import { showScreenLoading } from './screen-loading'

export interface WebPlatformOptions {
  stack: PageStack
  /** Another messaging app than the "not installed" bridge, such as a local simulator. */
  messaging?: Messaging
  storagePrefix?: string
  analyticsUrl?: string
  /** The most saved documents may hold together, in bytes; 10 MB when absent. */
  saveLimit?: number
  /** This app's public address ("https://host/"), for shared links; the page's own origin when absent. */
  publicUrl?: string
  /** The service's health address: the connection is what it answers (the browser's word when absent). */
  healthUrl?: string
}

export interface WebPlatform extends Platform {
  /** Loads what the first toast or dialog needs while the app is idle. */
  warmUp(): void
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const { stack } = options
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
  }
  const feedback = createWebFeedback()
  showScreenLoading(stack, feedback)
  const network = createWebNetwork(window, { probe: options.healthUrl ? serviceProbe(options.healthUrl) : undefined })
  return {
    kind: 'web',
    stack,
    clock,
    http: createHttp({
      // A request without a reply makes the connection be asked again.
      fetch: (...args) =>
        globalThis.fetch(...args).catch((err: unknown) => {
          network.check()
          throw err
        }),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id as number),
      // What the page's early module asked for before the app started (app/web/early-reads.ts).
      early: earlyReplies,
    }),
    storage: createWebStorage(window.localStorage, options.storagePrefix ?? STORAGE_PREFIX),
    feedback,
    system: createWebSystem(createFrameKeeper(window)),
    messaging: options.messaging ?? createMessagingBridge({ feedback, publicUrl: publicBase(options.publicUrl, window.location.origin + '/') }),
    analytics: createWebAnalytics({ url: options.analyticsUrl ?? ANALYTICS_URL }),
    files: createWebFiles(),
    documents: createWebDocuments({ saveLimit: options.saveLimit }),
    pictures: createWebPictures(),
    permissions: createWebPermissions(),
    network,
    kept: createWebKeptStore(),
    layout: createWebLayout(),
    attachApp(hooks, launchOptions) {
      attachWebApp(stack, hooks, launchOptions)
    },
    warmUp() {
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => feedback.preload())
      else window.setTimeout(() => feedback.preload(), 1500)
    },
  }
}
