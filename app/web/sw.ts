// The app's service worker (built by vite.pwa.ts into /sw.js). It keeps every file of the built
// app and the packaged pictures (the list the build injects), answers the app's routes with the
// kept page, and keeps the service's pictures it has shown, for a start without a connection. It
// installs with the page and the first screen's files alone (the page has just loaded them, so
// the app opens offline seconds after the first visit); the other screens' files come once the
// app asks for them (`WARM`, after its first screen), several at a time, or when a screen loads
// them first. A new version waits until the app is closed, or until the app asks it to take over.

import { clientsClaim } from 'workbox-core'
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { SERVICE_PATHS } from './offline-paths'

interface ManifestEntry {
  url: string
  revision: string | null
  /** Kept at install: the page and what its first screen loads (vite.pwa.ts). */
  first?: boolean
}

interface MessageEvent {
  data?: { type?: string }
  ports: readonly { postMessage(message: unknown): void }[]
  waitUntil(promise: Promise<unknown>): void
}

/** Where the browser itself answers a request, without waking the worker (static routing). */
interface RouterRule {
  condition: { urlPattern: unknown }
  source: 'cache' | 'network' | 'fetch-event'
}

interface InstallEvent {
  /** Absent in browsers without static routing: there the worker answers every request. */
  addRoutes?(rules: RouterRule | RouterRule[]): Promise<void>
  waitUntil(promise: Promise<unknown>): void
}

interface WorkerScope {
  __WB_MANIFEST: ManifestEntry[]
  location: { href: string }
  skipWaiting(): Promise<void>
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void
}

const worker = self as unknown as WorkerScope

// A picture the service also has as WebP varies with Accept; kept without that mark, the kept copy
// answers whatever the page's Accept says.
addPlugins([
  {
    cacheWillUpdate: async ({ response }) => {
      if (!response.headers.has('vary')) return response
      const headers = new Headers(response.headers)
      headers.delete('vary')
      return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers })
    },
  },
])
// Written out on `self`: the build puts the list where it finds these words.
const manifest = (self as unknown as WorkerScope).__WB_MANIFEST
precacheAndRoute(manifest.filter((e) => e.first).map(({ url, revision }) => ({ url, revision })))
cleanupOutdatedCaches()

// The other screens' files: address → key in their cache (the revision in it for a file whose
// name does not change with its content).
const LATER = 'vorlik-later'
const later = new Map(
  manifest
    .filter((e) => !e.first)
    .map(({ url, revision }) => {
      const address = new URL(url, worker.location.href).href
      return [address, revision ? `${address}?__rev=${revision}` : address] as const
    }),
)
const PARALLEL = 6
let warming: Promise<void> | undefined

/** Fetches the files not kept yet, PARALLEL at a time, and drops those of earlier versions. */
function warm(): Promise<void> {
  warming ??= (async () => {
    const cache = await caches.open(LATER)
    const wanted = new Set(later.values())
    const kept = new Set<string>()
    for (const request of await cache.keys()) {
      if (wanted.has(request.url)) kept.add(request.url)
      else await cache.delete(request)
    }
    const queue = [...later].filter(([, key]) => !kept.has(key))
    const next = async (): Promise<void> => {
      const item = queue.shift()
      if (!item) return
      const reply = await fetch(item[0], { credentials: 'same-origin' }).catch(() => undefined)
      if (reply?.ok) await cache.put(item[1], reply)
      return next()
    }
    await Promise.all(Array.from({ length: PARALLEL }, next))
  })().finally(() => (warming = undefined))
  return warming
}

registerRoute(
  ({ url }) => later.has(url.href),
  async ({ request, url }) => {
    const key = later.get(url.href)!
    const cache = await caches.open(LATER)
    const kept = await cache.match(key, { ignoreVary: true })
    if (kept) return kept
    const reply = await fetch(request)
    if (reply.ok) await cache.put(key, reply.clone())
    return reply
  },
)

// The built files' names carry their content's hash, so a kept copy is always the right one: the
// browser takes them from the caches above by itself, without starting the worker or running a
// line of it for each of them (on a phone, the worker answering a dozen files one after another
// was most of a repeat start's wait). A file not kept yet goes to the network as before; the warm-up
// keeps it for the next start.
worker.addEventListener('install', (event) => {
  const Pattern = (globalThis as { URLPattern?: new (init: { pathname: string }) => unknown }).URLPattern
  if (!event.addRoutes || !Pattern) return
  event.waitUntil(event.addRoutes({ condition: { urlPattern: new Pattern({ pathname: '/assets/*' }) }, source: 'cache' }).catch(() => {}))
})

// Every route of the app is its one page; the service's own addresses are not.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [SERVICE_PATHS] }))

// Pictures the service serves (brand logos, demo pictures, and the covers of the documents on the
// bookshelf and in the library, among its files): the copy kept from the last time at once, and the
// service asked again behind it for the next time; the service alone for a picture not kept yet.
// A kept picture costs no round trip (home's pictures are part of drawing it), and a shelf kept
// for a start without a connection shows its covers. A picture changes its address when it changes
// (covers and posters are named by their content or anew), so a kept copy is rarely behind, and
// then by one showing. Of the files only pictures are kept: documents are saved by the bookshelf itself.
registerRoute(
  ({ url, sameOrigin, request }) => sameOrigin && (url.pathname.startsWith('/img/') || (url.pathname.startsWith('/files/') && request.destination === 'image')),
  new StaleWhileRevalidate({
    cacheName: 'vorlik-pictures',
    matchOptions: { ignoreVary: true },
    plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60 }), new CacheableResponsePlugin({ statuses: [200] })],
  }),
)

worker.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void worker.skipWaiting()
  // Answered once every file is kept: the app then opens offline on every screen.
  if (event.data?.type === 'WARM') event.waitUntil(warm().then(() => event.ports[0]?.postMessage({ warm: true })))
})

// The first worker takes the page it was installed from (it holds that page's own files); later
// ones wait, so a page never runs half on old files and half on new.
clientsClaim()
