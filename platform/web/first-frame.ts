// A picture of the first screen painted before the main script has arrived and run: the copy of
// it the last start drew, kept in the page's storage, or the one the built page carries for a
// guest (app/web/start-frame.ts). The app's mount replaces it (Vue empties its container first).
// A kept copy is painted only where it is the same picture the app is about to draw: the same
// build (its style sheets and scripts by their hashed names), the same start address, and the same
// owner (whom the app drew it for, as the app names them). Until the app takes over, the picture
// is inert: a tap on it does nothing, rather than something a picture cannot do.

const KEY = 'vorlik-kept-frame'
/** Bigger than a screen's markup ever is: a copy past it is not kept, it would only slow every start. */
const MAX_CHARS = 300_000
/** Set on the root element while a picture shows, with where it came from. */
const FRAME_MARK = 'firstFrame'

export type FrameKind = 'kept' | 'built'

interface KeptFrame {
  build: string
  start: string
  owner: string
  /** The root element's inline style as the app had set it (custom properties the styles read). */
  rootStyle: string
  html: string
}

export interface FrameKey {
  build: string
  start: string
  owner: string
}

/**
 * The build a page belongs to: the hashed files it names (they change with every change). Read
 * before the app has run: the style sheets its lazy parts insert later are not the page's own.
 */
export function buildOf(doc: Document): string {
  const names = [...doc.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link[rel=stylesheet], script[type=module][src]')].map((e) =>
    e instanceof HTMLLinkElement ? e.getAttribute('href') : e.getAttribute('src'),
  )
  return names.join(' ')
}

/** The address a start was opened at, as a frame is keyed: path and query. */
export function startOf(location: Pick<Location, 'pathname' | 'search'>): string {
  return location.pathname + location.search
}

function read(storage: globalThis.Storage): KeptFrame | null {
  try {
    const kept = JSON.parse(storage.getItem(KEY) ?? 'null') as Partial<KeptFrame> | null
    const fields = ['build', 'start', 'owner', 'rootStyle', 'html'] as const
    return kept && fields.every((f) => typeof kept[f] === 'string') ? (kept as KeptFrame) : null
  } catch {
    return null
  }
}

/**
 * Keeps what `root` shows now as the frame of a start at `key.start` for `key.owner`. Home is
 * marked as drawn from what was kept, which is what the copy is. Nothing is kept from a page
 * without a build (a development server) or past the size bound.
 */
export function keepFrame(doc: Document, storage: globalThis.Storage, root: HTMLElement, key: FrameKey): boolean {
  if (!key.build) return false
  const copy = root.cloneNode(true) as HTMLElement
  for (const home of copy.querySelectorAll<HTMLElement>('.home')) home.dataset.drawn = 'kept'
  const html = copy.innerHTML
  if (html.length > MAX_CHARS) return false
  const frame: KeptFrame = { ...key, rootStyle: doc.documentElement.getAttribute('style') ?? '', html }
  try {
    storage.setItem(KEY, JSON.stringify(frame))
    return true
  } catch {
    // A full storage keeps the app working; the next start just draws without a copy.
    return false
  }
}

/** The copy kept for this build, start address and owner, as markup to paint; null when there is none. */
export function keptFrame(doc: Document, storage: globalThis.Storage, key: FrameKey): { content: DocumentFragment; rootStyle: string } | null {
  const frame = read(storage)
  if (!frame || !key.build || frame.build !== key.build || frame.start !== key.start || frame.owner !== key.owner) return null
  const template = doc.createElement('template')
  template.innerHTML = frame.html
  return { content: template.content, rootStyle: frame.rootStyle }
}

/**
 * Paints `content` into the empty `root`, every element of it inert, and marks the page with
 * where it came from until the app takes over (`takeOverFrame`); false when `root` holds
 * something already. `rootStyle`: the root element's inline style the app sets, when it has none.
 */
export function showFrame(doc: Document, root: HTMLElement, content: DocumentFragment, kind: FrameKind, rootStyle = ''): boolean {
  if (root.firstChild) return false
  if (rootStyle && !doc.documentElement.getAttribute('style')) doc.documentElement.setAttribute('style', rootStyle)
  // On the top elements, which the app's mount takes away with them.
  for (const element of content.children) element.setAttribute('inert', '')
  root.append(content)
  doc.documentElement.dataset[FRAME_MARK] = kind
  if (doc.defaultView) shownAt = afterNextPaint(doc.defaultView)
  return true
}

/** Settles once the picture `showFrame` painted has been on screen. */
let shownAt: Promise<void> | undefined

/**
 * Resolves once the painted picture has been on screen: at once (in a microtask) when a frame has
 * passed since it was painted, as it has when the main script comes over the network long after
 * it. The app's mount, the start's long task, waits for it and for no frame more.
 */
export function frameOnScreen(win: Window): Promise<void> {
  return shownAt ?? afterNextPaint(win)
}

/** Whether the page shows a picture painted before the app ran. */
export function framePainted(doc: Document): boolean {
  return doc.documentElement.dataset[FRAME_MARK] !== undefined
}

/** Resolves once the page has been painted again: a picture painted just now is on screen then. */
export function afterNextPaint(win: Window): Promise<void> {
  return new Promise((resolve) => win.requestAnimationFrame(() => win.setTimeout(resolve)))
}

/** The app has mounted its own DOM over the picture: the mark goes with it. */
export function takeOverFrame(doc: Document): void {
  delete doc.documentElement.dataset[FRAME_MARK]
}

/**
 * What `System.reportFullyDrawn` does in a browser: the first report of this page keeps the frame
 * once what it reports is on screen (after the next frame, when the page is idle), unless the user
 * has touched the page since it opened: the screen may then show something of theirs, half done. The start address and
 * the build are taken now, before the app writes its own address into the history and its lazy
 * parts add their style sheets.
 */
export function createFrameKeeper(win: Window, rootId = 'app'): (owner: string) => void {
  const start = startOf(win.location)
  const build = buildOf(win.document)
  let reported = false
  let touched = false
  for (const type of ['pointerdown', 'keydown'] as const) win.addEventListener(type, () => void (touched = true), { capture: true, once: true, passive: true })
  return (owner) => {
    if (reported || touched) return
    reported = true
    const keep = () => {
      const root = win.document.getElementById(rootId)
      if (root && !touched) keepFrame(win.document, win.localStorage, root, { build, start, owner })
    }
    // Idle: the start's own work (its pictures, the next replies) goes first.
    const whenIdle = (fn: () => void) => (typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(fn, { timeout: 2000 }) : win.setTimeout(fn, 200))
    win.requestAnimationFrame(() => win.setTimeout(() => whenIdle(keep)))
  }
}
