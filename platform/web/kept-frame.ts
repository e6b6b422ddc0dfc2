// The first screen as the last start drew it, kept in the page's storage, so that the next start
// paints it the moment the page and its style sheet are in, before the main script has arrived
// and run (the app's mount then replaces it: Vue empties its container first). A copy is painted
// only where it is the same picture the app is about to draw: the same build (its style sheets and
// scripts by their hashed names), the same start address, and the same owner (whom the app drew it
// for, as the app names them). Until the app takes over, the copy is inert: a tap on it does nothing,
// rather than something the copy cannot do.

const KEY = 'vorlik-kept-frame'
/** Bigger than a screen's markup ever is: a copy past it is not kept, it would only slow every start. */
const MAX_CHARS = 300_000
/** Set on the root while a copy shows, with how it was made ('kept' here). */
const FRAME_MARK = 'firstFrame'

interface KeptFrame {
  build: string
  start: string
  owner: string
  /** The root element's inline style as the app had set it (custom properties the styles read). */
  rootStyle: string
  html: string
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

/** The address a start was opened at, as the frame is keyed: path and query. */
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
 * Keeps what `root` shows now as the frame of a start at `start` for `owner`. Home is marked as
 * drawn from what was kept, which is what the copy is; what a view marks `data-not-kept` (asked
 * once, such as a consent) is left out. Nothing is kept from a page without a build (a
 * development server) or past the size bound.
 */
export function keepFrame(doc: Document, storage: globalThis.Storage, root: HTMLElement, key: { build: string; start: string; owner: string }): boolean {
  const { build } = key
  if (!build) return false
  const copy = root.cloneNode(true) as HTMLElement
  for (const once of copy.querySelectorAll('[data-not-kept]')) once.remove()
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

/**
 * Paints the kept frame into an empty `root` when it was kept for this build, this start address
 * and this owner; true when it did. The root stays inert and marked until the app takes over
 * (`takeOverFrame`).
 */
export function paintKeptFrame(doc: Document, storage: globalThis.Storage, root: HTMLElement, key: { start: string; owner: string }): boolean {
  if (root.firstChild) return false
  const frame = read(storage)
  if (!frame || frame.build !== buildOf(doc) || frame.start !== key.start || frame.owner !== key.owner) return false
  if (frame.rootStyle && !doc.documentElement.getAttribute('style')) doc.documentElement.setAttribute('style', frame.rootStyle)
  root.innerHTML = frame.html
  root.inert = true
  doc.documentElement.dataset[FRAME_MARK] = 'kept'
  return true
}

/** Whether the page shows a copy painted before the app ran. */
export function framePainted(doc: Document): boolean {
  return doc.documentElement.dataset[FRAME_MARK] !== undefined
}

/** Resolves once the page has been painted again: a copy painted just now is on screen then. */
export function afterNextPaint(win: Window): Promise<void> {
  return new Promise((resolve) => win.requestAnimationFrame(() => win.setTimeout(resolve)))
}

/** The app has mounted its own DOM in `root`: the copy is gone, and so are its marks. */
export function takeOverFrame(doc: Document, root: HTMLElement): void {
  root.inert = false
  delete doc.documentElement.dataset[FRAME_MARK]
}

/**
 * What `System.reportFullyDrawn` does in a browser: the first report of this page keeps the frame
 * once what it reports is on screen (after the next frame), unless the user has touched the page
 * since it opened: the screen may then show something of theirs, half done. The start address and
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
    win.requestAnimationFrame(() =>
      win.setTimeout(() => {
        const root = win.document.getElementById(rootId)
        if (root && !touched) keepFrame(win.document, win.localStorage, root, { build, start, owner })
      }),
    )
  }
}
