// The PDF viewer page. It shows a document given as `?file=<address>` (only http(s) addresses
// under the service's document file hosts, from viewer-settings.json), or handed over by the page
// that framed it (a saved document, posted as bytes by a same-origin parent). Every page is drawn
// at the width of the screen times the zoom; the bar shows the page in view and the zoom.

import * as pdfjs from './pdfjs/pdf.min.mjs'
import { checkedAddress } from './viewer-address.js'

pdfjs.GlobalWorkerOptions.workerSrc = new URL('./pdfjs/pdf.worker.min.mjs', import.meta.url).href

const ZOOMS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3]
const pagesEl = document.getElementById('pages')
const statusEl = document.getElementById('status')
const pageNumberEl = document.getElementById('page-number')
const zoomValueEl = document.getElementById('zoom-value')
const zoomIn = document.getElementById('zoom-in')
const zoomOut = document.getElementById('zoom-out')

let doc = null
let zoomIndex = ZOOMS.indexOf(1)
let renderRun = 0

function showStatus(text) {
  statusEl.textContent = text
  statusEl.hidden = !text
}

async function allowedPrefixes() {
  try {
    const reply = await fetch(new URL('./viewer-settings.json', import.meta.url))
    const settings = reply.ok ? await reply.json() : {}
    const hosts = Array.isArray(settings.fileHosts) ? settings.fileHosts : []
    return hosts.map((h) => new URL(String(h), location.href).href)
  } catch {
    return []
  }
}

async function openBytes(bytes) {
  showStatus('正在加载…')
  try {
    doc = await pdfjs.getDocument({ data: bytes }).promise
  } catch {
    doc = null
    showStatus('文件无法打开')
    return
  }
  await renderAll()
}

async function renderAll() {
  if (!doc) return
  const run = ++renderRun
  const zoom = ZOOMS[zoomIndex]
  zoomValueEl.textContent = Math.round(zoom * 100) + '%'
  zoomIn.disabled = zoomIndex === ZOOMS.length - 1
  zoomOut.disabled = zoomIndex === 0
  const width = Math.min(document.documentElement.clientWidth, 900) - 16
  const ratio = window.devicePixelRatio || 1
  pagesEl.replaceChildren()
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n)
    if (run !== renderRun) return
    const base = page.getViewport({ scale: 1 })
    const scale = (width / base.width) * zoom
    const viewport = page.getViewport({ scale })
    const holder = document.createElement('section')
    holder.className = 'page'
    holder.dataset.page = String(n)
    holder.style.width = Math.floor(viewport.width) + 'px'
    holder.style.height = Math.floor(viewport.height) + 'px'
    const canvas = document.createElement('canvas')
    canvas.width = Math.floor(viewport.width * ratio)
    canvas.height = Math.floor(viewport.height * ratio)
    const label = document.createElement('span')
    label.className = 'page__label'
    label.textContent = String(n)
    holder.append(canvas, label)
    pagesEl.append(holder)
    await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport, transform: ratio !== 1 ? [ratio, 0, 0, ratio, 0, 0] : undefined }).promise
    if (run !== renderRun) return
    holder.dataset.rendered = 'true'
    if (n === 1) showStatus('')
  }
  updatePageNumber()
}

function updatePageNumber() {
  if (!doc) return
  const mid = window.innerHeight / 2
  let current = 1
  for (const el of pagesEl.children) {
    if (el.getBoundingClientRect().top <= mid) current = Number(el.dataset.page)
  }
  pageNumberEl.textContent = `${current} / ${doc.numPages}`
}

zoomIn.addEventListener('click', () => {
  if (zoomIndex < ZOOMS.length - 1) zoomIndex++
  void renderAll()
})
zoomOut.addEventListener('click', () => {
  if (zoomIndex > 0) zoomIndex--
  void renderAll()
})
window.addEventListener('scroll', updatePageNumber, { passive: true })

// A saved document comes from the framing page of this same origin, as bytes.
window.addEventListener('message', (event) => {
  if (event.origin !== location.origin || event.source !== window.parent) return
  const message = event.data
  if (message && message.type === 'vorlik:document' && message.bytes instanceof ArrayBuffer) void openBytes(new Uint8Array(message.bytes))
})

async function start() {
  const raw = new URLSearchParams(location.search).get('file')
  if (!raw) {
    if (window.parent !== window) {
      window.parent.postMessage({ type: 'vorlik:viewer-ready' }, location.origin)
      return
    }
    showStatus('没有要打开的文件')
    return
  }
  const address = checkedAddress(raw, await allowedPrefixes(), location.href)
  if (!address) {
    showStatus('不支持打开此地址的文件')
    return
  }
  try {
    const reply = await fetch(address, { credentials: 'omit' })
    if (!reply.ok) throw new Error(String(reply.status))
    await openBytes(new Uint8Array(await reply.arrayBuffer()))
  } catch {
    showStatus('文件加载失败')
  }
}

void start()
