// The app's service worker (built by vite.pwa.ts into /sw.js). It keeps every file of the built
// app and the packaged pictures (the precache list the build injects), answers the app's routes
// with the kept page, and keeps the service's pictures it has shown, for a start without a
// connection. A new version waits until the app is closed, or until the app asks it to take over.

import { clientsClaim } from 'workbox-core'
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { SERVICE_PATHS } from './offline-paths'

interface WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>
  skipWaiting(): Promise<void>
  addEventListener(type: 'message', listener: (event: { data?: { type?: string } }) => void): void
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
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST)
cleanupOutdatedCaches()

// Every route of the app is its one page; the service's own addresses are not.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [SERVICE_PATHS] }))

// Pictures the service serves (brand logos, demo pictures, and the covers of the documents on the
// bookshelf and in the library, among its files): the service first, and the copy kept from the
// last time when there is no answer, so a shelf kept for a start without a connection shows its
// covers. Of the files only pictures are kept: documents are saved by the bookshelf itself.
registerRoute(
  ({ url, sameOrigin, request }) => sameOrigin && (url.pathname.startsWith('/img/') || (url.pathname.startsWith('/files/') && request.destination === 'image')),
  new NetworkFirst({
    cacheName: 'vorlik-pictures',
    networkTimeoutSeconds: 10,
    matchOptions: { ignoreVary: true },
    plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60 }), new CacheableResponsePlugin({ statuses: [200] })],
  }),
)

worker.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void worker.skipWaiting()
})

// The first worker takes the page it was installed from (it holds that page's own files); later
// ones wait, so a page never runs half on old files and half on new.
clientsClaim()
