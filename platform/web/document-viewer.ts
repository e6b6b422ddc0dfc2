// The phone's document viewer, in a browser: the app's PDF viewer page over the whole app, with a
// close button. The document goes to the page as bytes once it says it is ready, so a saved file
// needs no address and no network.

import { VIEWER_PAGE } from './viewer-offline'

const READY_TIMEOUT_MS = 15_000

/** Shows the document; `closed` runs once the viewer has gone (closed, or failed to start). */
export function showDocumentViewer(bytes: Uint8Array, closed: () => void = () => {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const layer = document.createElement('div')
    layer.className = 'vorlik-document-viewer'
    layer.setAttribute('role', 'dialog')
    layer.setAttribute('aria-label', '文档预览')
    Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '3000', background: '#525659', display: 'flex', flexDirection: 'column' })

    const bar = document.createElement('div')
    Object.assign(bar.style, { height: '44px', flex: '0 0 44px', display: 'flex', alignItems: 'center', padding: '0 12px', background: '#202124', color: '#fff', fontSize: '16px' })
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '关闭'
    Object.assign(close.style, { border: '0', background: 'transparent', color: '#fff', fontSize: '16px', padding: '8px 4px', cursor: 'pointer' })
    const title = document.createElement('span')
    title.textContent = '文档预览'
    Object.assign(title.style, { flex: '1', textAlign: 'center', marginRight: '40px' })
    bar.append(close, title)

    const frame = document.createElement('iframe')
    frame.title = '文档预览'
    frame.src = VIEWER_PAGE
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin')
    Object.assign(frame.style, { flex: '1', width: '100%', border: '0', background: '#525659' })
    layer.append(bar, frame)

    let sent = false
    // A viewer page that never says it is ready (not kept for offline use, no network) is a
    // failure the caller hears of, not a blank layer for good.
    const timer = window.setTimeout(() => {
      if (sent) return
      remove()
      reject({ errMsg: 'openDocument:fail the viewer did not start' })
    }, READY_TIMEOUT_MS)
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || event.origin !== location.origin) return
      if ((event.data as { type?: string } | null)?.type !== 'vorlik:viewer-ready' || sent) return
      sent = true
      window.clearTimeout(timer)
      const copy = bytes.slice().buffer
      frame.contentWindow?.postMessage({ type: 'vorlik:document', bytes: copy }, location.origin, [copy])
      resolve()
    }
    const remove = () => {
      window.clearTimeout(timer)
      window.removeEventListener('message', onMessage)
      layer.remove()
      closed()
    }
    close.addEventListener('click', remove)
    frame.addEventListener('error', () => {
      remove()
      reject({ errMsg: 'openDocument:fail the viewer could not be shown' })
    })
    window.addEventListener('message', onMessage)
    document.body.append(layer)
  })
}
