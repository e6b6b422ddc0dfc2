// The browser's history and address bar kept in step with the page stack.
//
// Every history entry the app writes carries its depth ({ vorlik: n }). The entry the app started
// on has depth `base`, and screen i of the stack (0 = the bottom) owns the entry at base + i. After
// every change of the stack:
//   - it shrank (navigateBack, switchTab, reLaunch): history.go back to the new top's entry; while
//     that is under way, further changes wait for the popstate that ends it;
//   - otherwise replaceState writes the address of its screen (the home tab as "/") into the entry
//     on display, which is all redirectTo and a same-size reLaunch need, and then, if the stack
//     grew (navigateTo), one pushState per new screen.
// The browser's back button moves history first; its popstate says how many entries it went back
// and the stack goes back as many screens. Forward leads to a screen that has been closed, so it
// is undone by going back again.

import type { PageEntry, PageStack } from '../runtime/stack'

interface BrowserHistory {
  readonly state: unknown
  pushState(data: unknown, unused: string, url?: string | URL | null): void
  replaceState(data: unknown, unused: string, url?: string | URL | null): void
  go(delta?: number): void
}

export interface HistoryHost {
  readonly history: BrowserHistory
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
}

export interface HistoryOptions {
  /** The route shown as "/" in the address bar. */
  home: string
  host?: HistoryHost
}

const KEY = 'vorlik'

function depthOf(state: unknown): number | null {
  const depth = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null
}

/** The address the bar shows for a screen. */
export function addressOf(entry: Pick<PageEntry, 'route' | 'fullPath'>, home: string): string {
  return entry.route === home.replace(/^\/+/, '') ? '/' : entry.fullPath
}

export function bindHistory(stack: PageStack, options: HistoryOptions): () => void {
  const host: HistoryHost = options.host ?? window
  const { history } = host
  let depth = depthOf(history.state) ?? 0
  let base = depth
  let returning = false
  /** The address written into the entry on display; null when it is not known. */
  let shown: string | null = null

  const mark = (d: number) => ({ [KEY]: d })

  function sync(): void {
    if (returning) return
    const entries = stack.getCurrentPages()
    if (!entries.length) return
    const wanted = base + entries.length - 1
    if (wanted < depth) {
      returning = true
      history.go(wanted - depth)
      return
    }
    try {
      // The entry on display first: its screen may have changed while history was going back to
      // it (switchTab followed by navigateTo).
      const here = addressOf(entries[Math.max(0, depth - base)], options.home)
      if (here !== shown) {
        history.replaceState(mark(depth), '', here)
        shown = here
      }
      while (depth < wanted) {
        depth++
        shown = addressOf(entries[depth - base], options.home)
        history.pushState(mark(depth), '', shown)
      }
    } catch (err) {
      // Safari refuses bursts of history calls; the next change writes the address again.
      shown = null
      console.warn('history: could not update the address', err)
    }
  }

  function onPopState(event: PopStateEvent): void {
    const landed = depthOf(event.state)
    shown = null
    if (returning) {
      returning = false
      if (landed !== null) depth = landed
      sync()
      return
    }
    // An entry this app did not write (a followed #fragment link): adopted as the current one.
    if (landed === null) return sync()
    const back = depth - landed
    depth = landed
    if (back > 0) {
      const left = Math.max(1, stack.getCurrentPages().length - back)
      base = landed - (left - 1)
      stack.navigateBack({ delta: back }).catch(() => {})
    }
    sync()
  }

  const unsubscribe = stack.subscribe(sync)
  host.addEventListener('popstate', onPopState)
  sync()
  return () => {
    unsubscribe()
    host.removeEventListener('popstate', onPopState)
  }
}
