// Keeps the viewer page and its PDF library for reading saved documents without the network:
// answers from the network when it can (so a new version is taken at once) and from the copy
// kept at install time when it cannot.

const CACHE = 'vorlik-viewer-v2'
const FILES = ['./viewer.html', './viewer.css', './viewer.js', './viewer-address.js', './viewer-layout.js', './viewer-settings.json', './pdfjs/pdf.min.mjs', './pdfjs/pdf.worker.min.mjs', './pdfjs/pdf.worker.classic.js']

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('vorlik-viewer-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || new URL(request.url).origin !== location.origin) return
  event.respondWith(
    fetch(request)
      .then((reply) => {
        if (reply.ok && FILES.some((f) => new URL(f, location.href).pathname === new URL(request.url).pathname)) {
          const copy = reply.clone()
          void caches.open(CACHE).then((cache) => cache.put(new URL(request.url).pathname, copy))
        }
        return reply
      })
      .catch(() => caches.match(request, { ignoreSearch: true }).then((hit) => hit ?? Response.error())),
  )
})
