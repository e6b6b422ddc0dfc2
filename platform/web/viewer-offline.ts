// The PDF viewer page, kept by a service worker of its own folder, so that a saved document can
// be read without the network. The worker's scope is the viewer's folder only: the app itself is
// not served by it.

const VIEWER_DIR = '/static/html/web/'
export const VIEWER_PAGE = `${VIEWER_DIR}viewer.html`

let kept: Promise<void> | null = null

/** Resolves once the worker is active (it has kept the page by then); rejects where there is none. */
export function keepViewerOffline(): Promise<void> {
  kept ??= register().catch((err: unknown) => {
    kept = null
    throw err
  })
  return kept
}

async function register(): Promise<void> {
  if (!('serviceWorker' in navigator)) throw new Error('no service workers here')
  const registration = await navigator.serviceWorker.register(`${VIEWER_DIR}viewer-sw.js`, { scope: VIEWER_DIR })
  const worker = registration.installing ?? registration.waiting ?? registration.active
  if (!worker) throw new Error('the viewer worker did not start')
  if (worker.state === 'activated') return
  await new Promise<void>((resolve, reject) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve()
      else if (worker.state === 'redundant') reject(new Error('the viewer worker was not installed'))
    })
  })
}
