// The PDF viewer page. It shows a document given as `?file=<address>` (only http(s) addresses
// under the service's document file hosts, from viewer-settings.json), or handed over by the page
// that framed it (a saved document, posted as bytes by the app's page). Every page is laid out at
// once as a placeholder of its own size (the width of the screen times the zoom), but only the
// pages near the screen are drawn, and far ones give their canvas back, so a manual of hundreds of
// pages costs what a few pages cost. The zoom (buttons or two fingers) keeps the page being read
// where it was; the bar shows the page in view and the zoom.

import * as pdfjs from './pdfjs/pdf.min.mjs'
import { checkedAddress } from './viewer-address.js'
import { anchorOf, clampZoom, pageAt, scrollFor } from './viewer-layout.js'

const WORKER = new URL('./pdfjs/pdf.worker.min.mjs', import.meta.url).href
/** The same worker as a classic script, for a frame without an origin of its own (see start()). */
const CLASSIC_WORKER = new URL('./pdfjs/pdf.worker.classic.js', import.meta.url).href

/** Bytes per range request: a first page's objects usually lie in one or two of these. */
const RANGE_CHUNK = 65536

const ZOOMS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4]
/** Pages within this distance of the screen (in screen heights) are drawn... */
const DRAW_MARGIN = '100%'
/** ...and pages beyond this one give their canvas back. */
const KEEP_MARGIN = '300%'
const BAR_HEIGHT = 44

const pagesEl = document.getElementById('pages')
const statusEl = document.getElementById('status')
const pageNumberEl = document.getElementById('page-number')
const zoomValueEl = document.getElementById('zoom-value')
const zoomIn = document.getElementById('zoom-in')
const zoomOut = document.getElementById('zoom-out')

let doc = null
let zoom = 1
/** Per page: its holder, its size at scale 1 (null until known), its drawing (task, canvas, scale). */
let pages = []
let drawObserver = null
let keepObserver = null
let layoutRun = 0
/** Whether the pages' own sizes are being learnt for the open document. */
let sizesAsked = false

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

/**
 * pdf.js parses in a worker. A page of the app's origin starts it from its address; a frame
 * without an origin (the app frames its own pages so) may start no worker from an address, only
 * from a script it holds itself, and module workers are refused there: it gets the classic copy.
 */
async function useWorker() {
  if (self.origin !== 'null') {
    pdfjs.GlobalWorkerOptions.workerSrc = WORKER
    return
  }
  try {
    const reply = await fetch(CLASSIC_WORKER)
    if (!reply.ok) throw new Error(String(reply.status))
    const source = URL.createObjectURL(new Blob([await reply.text()], { type: 'text/javascript' }))
    pdfjs.GlobalWorkerOptions.workerPort = new Worker(source)
  } catch {
    // pdf.js then parses on this page: slower, but the document still opens.
    pdfjs.GlobalWorkerOptions.workerSrc = WORKER
  }
}

const baseWidth = () => Math.min(document.documentElement.clientWidth, 900) - 16

function sizeOf(entry) {
  const base = entry.base ?? pages[0].base
  const scale = (baseWidth() / base.width) * zoom
  return { scale, width: Math.floor(base.width * scale), height: Math.floor(base.height * scale) }
}

function placeholder(n) {
  const holder = document.createElement('section')
  holder.className = 'page'
  holder.dataset.page = String(n)
  const label = document.createElement('span')
  label.className = 'page__label'
  label.textContent = String(n)
  holder.append(label)
  return holder
}

function sizeHolder(entry) {
  const { width, height } = sizeOf(entry)
  entry.holder.style.width = width + 'px'
  entry.holder.style.height = height + 'px'
}

function release(entry) {
  entry.task?.cancel()
  entry.task = null
  if (entry.canvas) {
    // A canvas keeps its pixels until it is shrunk, even once out of the page.
    entry.canvas.width = 0
    entry.canvas.height = 0
    entry.canvas.remove()
    entry.canvas = null
  }
  entry.drawnAt = 0
  delete entry.holder.dataset.rendered
}

async function draw(entry) {
  const run = layoutRun
  const { scale } = sizeOf(entry)
  if (entry.drawnAt === scale || entry.task) return
  const page = await doc.getPage(entry.n)
  if (run !== layoutRun || !entry.near) return
  if (!entry.base) {
    entry.base = page.getViewport({ scale: 1 })
    sizeHolder(entry)
  }
  const viewport = page.getViewport({ scale: sizeOf(entry).scale })
  const ratio = window.devicePixelRatio || 1
  const canvas = document.createElement('canvas')
  canvas.width = Math.floor(viewport.width * ratio)
  canvas.height = Math.floor(viewport.height * ratio)
  const task = page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport, transform: ratio !== 1 ? [ratio, 0, 0, ratio, 0, 0] : undefined })
  entry.task = task
  try {
    await task.promise
  } catch {
    if (entry.task === task) entry.task = null
    canvas.width = 0
    return
  }
  if (entry.task !== task) return
  entry.task = null
  release(entry)
  entry.canvas = canvas
  entry.holder.prepend(canvas)
  entry.drawnAt = scale
  entry.holder.dataset.rendered = 'true'
  // Only now: read by ranges, each page's size costs a request, which would hold the first up.
  if (!sizesAsked) {
    sizesAsked = true
    void learnSizes()
  }
  showStatus('')
}

function observe() {
  drawObserver?.disconnect()
  keepObserver?.disconnect()
  const byHolder = new Map(pages.map((p) => [p.holder, p]))
  drawObserver = new IntersectionObserver(
    (changes) => {
      for (const change of changes) {
        const entry = byHolder.get(change.target)
        entry.near = change.isIntersecting
        if (entry.near) void draw(entry)
      }
    },
    { rootMargin: `${DRAW_MARGIN} 0px` },
  )
  keepObserver = new IntersectionObserver(
    (changes) => {
      for (const change of changes) if (!change.isIntersecting) release(byHolder.get(change.target))
    },
    { rootMargin: `${KEEP_MARGIN} 0px` },
  )
  for (const p of pages) {
    drawObserver.observe(p.holder)
    keepObserver.observe(p.holder)
  }
}

/** The holders' places, for the page number and for keeping the page being read. */
function boxes() {
  return pages.map((p) => ({ top: p.holder.offsetTop, height: p.holder.offsetHeight, left: p.holder.offsetLeft, width: p.holder.offsetWidth }))
}

function updatePageNumber() {
  if (!doc) return
  const current = pageAt(boxes(), window.scrollY + BAR_HEIGHT + (window.innerHeight - BAR_HEIGHT) / 2)
  pageNumberEl.textContent = `${current + 1} / ${doc.numPages}`
}

function showZoom() {
  zoomValueEl.textContent = Math.round(zoom * 100) + '%'
  zoomIn.disabled = zoom >= ZOOMS[ZOOMS.length - 1]
  zoomOut.disabled = zoom <= ZOOMS[0]
}

/**
 * Sets the zoom, keeping the point of the document at (x, y) of the screen (the middle by
 * default) where it was: the page being read stays in front of the reader.
 */
function setZoom(next, at = { x: window.innerWidth / 2, y: BAR_HEIGHT + (window.innerHeight - BAR_HEIGHT) / 2 }) {
  next = clampZoom(next, ZOOMS[0], ZOOMS[ZOOMS.length - 1])
  if (!doc || next === zoom) return
  const anchor = anchorOf(boxes(), window.scrollX + at.x, window.scrollY + at.y)
  zoom = next
  layoutRun++
  for (const p of pages) {
    release(p)
    sizeHolder(p)
  }
  showZoom()
  const { x, y } = scrollFor(boxes(), anchor)
  window.scrollTo(x - at.x, y - at.y)
  // The observers tell only changes; after a new layout every page is asked again.
  observe()
  updatePageNumber()
}

/** pdf.js's errors for a file the server would not give (as against one that is not a PDF). */
const NOT_LOADED = new Set(['ResponseException', 'MissingPDFException', 'UnexpectedResponseException'])

async function openBytes(bytes) {
  await openDocument({ data: bytes })
}

/**
 * From an address pdf.js reads by ranges when the server takes them: the start and the end of
 * the file, then what the first page needs, so a long manual shows its first page before it has
 * all come; the rest is asked for as pages are drawn (the server sends the whole file to one
 * that does not take ranges).
 */
async function openAddress(address) {
  await openDocument({ url: address, withCredentials: false, disableRange: false, disableStream: true, disableAutoFetch: true, rangeChunkSize: RANGE_CHUNK })
}

async function openDocument(source) {
  showStatus('正在加载…')
  try {
    doc = await pdfjs.getDocument(source).promise
  } catch (error) {
    doc = null
    showStatus(NOT_LOADED.has(error?.name) ? '文件加载失败' : '文件无法打开')
    return
  }
  const first = await doc.getPage(1)
  sizesAsked = false
  pages = Array.from({ length: doc.numPages }, (_, i) => ({ n: i + 1, holder: placeholder(i + 1), base: null, canvas: null, task: null, drawnAt: 0, near: false }))
  pages[0].base = first.getViewport({ scale: 1 })
  for (const p of pages) sizeHolder(p)
  pagesEl.replaceChildren(...pages.map((p) => p.holder))
  showZoom()
  observe()
  updatePageNumber()
}

/** Pages of another size than the first get theirs once the first ones are drawn. */
async function learnSizes() {
  for (const p of pages) {
    if (p.base) continue
    const page = await doc.getPage(p.n).catch(() => null)
    if (!page) return
    if (p.base) continue
    const base = page.getViewport({ scale: 1 })
    const anchor = anchorOf(boxes(), window.scrollX, window.scrollY + BAR_HEIGHT)
    p.base = base
    sizeHolder(p)
    if (p.holder.offsetTop < window.scrollY) {
      const { y } = scrollFor(boxes(), anchor)
      window.scrollTo(window.scrollX, y - BAR_HEIGHT)
    }
  }
}

function nextZoom(step) {
  if (step > 0) return ZOOMS.find((z) => z > zoom + 1e-6) ?? zoom
  return [...ZOOMS].reverse().find((z) => z < zoom - 1e-6) ?? zoom
}

zoomIn.addEventListener('click', () => setZoom(nextZoom(1)))
zoomOut.addEventListener('click', () => setZoom(nextZoom(-1)))
window.addEventListener('scroll', updatePageNumber, { passive: true })

// Two fingers zoom: the pages follow the fingers as a picture while they move, and are laid out
// and drawn again at the new zoom when they lift, around the point between them.
let pinch = null
const spread = (touches) => Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY)
const middle = (touches) => ({ x: (touches[0].clientX + touches[1].clientX) / 2, y: (touches[0].clientY + touches[1].clientY) / 2 })
pagesEl.addEventListener(
  'touchstart',
  (event) => {
    if (event.touches.length !== 2 || !doc) return
    const at = middle(event.touches)
    pinch = { start: spread(event.touches), ratio: 1, at }
    pagesEl.style.transformOrigin = `${at.x + window.scrollX}px ${at.y + window.scrollY}px`
  },
  { passive: true },
)
pagesEl.addEventListener(
  'touchmove',
  (event) => {
    if (!pinch || event.touches.length !== 2) return
    event.preventDefault()
    pinch.ratio = clampZoom(zoom * (spread(event.touches) / pinch.start), ZOOMS[0], ZOOMS[ZOOMS.length - 1]) / zoom
    pagesEl.style.transform = `scale(${pinch.ratio})`
  },
  { passive: false },
)
const endPinch = () => {
  if (!pinch) return
  const { ratio, at } = pinch
  pinch = null
  pagesEl.style.transform = ''
  setZoom(zoom * ratio, at)
}
pagesEl.addEventListener('touchend', endPinch)
pagesEl.addEventListener('touchcancel', endPinch)

// A saved document comes from the app's page that framed this one, as bytes. This page may run
// without an origin of its own (its frame is sandboxed so): the app's page is then told by the
// address's origin, which is the app's.
window.addEventListener('message', (event) => {
  if (event.origin !== location.origin || event.source !== window.parent) return
  const message = event.data
  if (message && message.type === 'vorlik:document' && message.bytes instanceof ArrayBuffer) void openBytes(new Uint8Array(message.bytes))
})

async function start() {
  await useWorker()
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
  await openAddress(address)
}

void start()
