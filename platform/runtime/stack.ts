// The page stack both platforms share, so navigation semantics live (and are tested) once.
//
// Shape: the bottom entry is the current tab screen; pushed screens lie above it. Tab screens are
// kept alive while other tabs show; switching to a tab closes every pushed screen.
//
// Operations are serialised: one requested while another runs (a screen's onLoad that switches
// tab, say) starts right after the running one has finished, so lifecycle handlers never see a
// half-changed stack.
//
// A screen's controller may come in later than the stack (a chunk of its own): an operation that
// opens one not loaded yet starts its load when it is asked for and waits for it when its turn
// comes, and every later operation waits behind it. Once each screen it opens is loaded, an
// operation runs in the call that asked for it, as it would with every controller at hand.
//
// While an operation waits for a screen's code, the same operation to the same address (a second
// tap on the card, a double tap) joins it instead of opening the screen twice, and a wait longer
// than a moment is told to `onScreenLoading` listeners, so the user sees the tap was taken.

import { parseUrl } from './url'

export interface PageInstance {
  /** The screen's state record, which its view renders. */
  data?: object
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

/** Makes a screen's controller. */
export type PageMaker = (init: { route: string; query: Record<string, string> }) => PageInstance

interface RouteOptions {
  /** Without a leading slash: "pages/index/index". */
  path: string
  /** Navigation-bar title; the default title is used when absent. */
  title?: string
  tab?: boolean
  /** The screen draws its own navigation bar. */
  ownBar?: boolean
  /** Pulling down starts a refresh. */
  pull?: boolean
  /** Navigation-bar colours other than the default. */
  bar?: { background: string; front: 'white' | 'black' }
}

/** A screen whose controller is at hand (`create`), or one that comes once loaded (`load`). */
export type RouteDef = RouteOptions & ({ create: PageMaker; load?: undefined } | { load: () => Promise<PageMaker>; create?: undefined })

export interface PageEntry {
  id: number
  route: string
  query: Record<string, string>
  /** The address as it was opened, with a leading slash. */
  fullPath: string
  page: PageInstance
  def: RouteDef
  title: string
  navigationLoading: boolean
  refreshing: boolean
  /**
   * Set while the screen that opened this one awaits its answer (`pick`, `relay`): hands the answer
   * on and resolves once the awaiting screen has taken it; undefined means "gone without one".
   */
  answer?: (value: unknown) => Promise<void>
}

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  items: TabItem[]
}

export interface TabBarState {
  visible: boolean
  redDots: boolean[]
  /** Index of the tab whose screen is at the bottom of the stack, -1 before any. */
  selected: number
}

interface NavigationError {
  errMsg: string
}

/** A navigation the stack refused, as its failure listeners hear of it. */
export interface NavigationFailure {
  api: string
  url: string
  errMsg: string
}

export const STACK_LIMIT = 10

/**
 * How long an operation waits for a screen's code before the wait is told: a load this quick
 * (a fast link, a cached chunk) shows nothing, a slower one shows it has been asked for.
 */
export const SCREEN_LOADING_DELAY = 200

type Answer = NonNullable<PageEntry['answer']>

/** An operation waiting for its screen's code, which identical ones join. */
interface Waiting {
  done: Promise<void>
  /** The answers awaited by the opener of every navigation joined (a pick tapped twice). */
  answers: Answer[]
}

export class PageStack {
  private entries: PageEntry[] = []
  private readonly alive = new Map<string, PageEntry>()
  private readonly routes = new Map<string, RouteDef>()
  private readonly listeners = new Set<() => void>()
  private readonly failureListeners = new Set<(failure: NavigationFailure) => void>()
  private queue: Array<() => Promise<void> | undefined> = []
  private busy = false
  /** The makers of screens loaded so far, and the loads under way, by route. */
  private readonly makers = new Map<string, PageMaker>()
  private readonly loads = new Map<string, Promise<PageMaker>>()
  /** Operations waiting for a screen's code, by operation and address. */
  private readonly waiting = new Map<string, Waiting>()
  private waitingCount = 0
  private loadingTimer: ReturnType<typeof setTimeout> | undefined
  private loadingShown = false
  private readonly loadingListeners = new Set<(loading: boolean) => void>()
  private nextId = 1
  readonly tabBarState: TabBarState

  constructor(
    routes: RouteDef[],
    readonly tabBar: TabBarConfig,
    readonly defaultTitle: string,
  ) {
    for (const r of routes) {
      this.routes.set(r.path, r)
      if (r.create) this.makers.set(r.path, r.create)
    }
    this.tabBarState = { visible: true, redDots: tabBar.items.map(() => false), selected: -1 }
  }

  /** Called after every change of the stack, the tab bar or a navigation bar. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /**
   * Called for every navigation the stack refuses (a route without a screen, a tab pushed, a full
   * stack), whether or not its caller handles the refusal, so a failure is never lost silently.
   */
  onNavigationFailed(listener: (failure: NavigationFailure) => void): () => void {
    this.failureListeners.add(listener)
    return () => this.failureListeners.delete(listener)
  }

  /**
   * Called with true once a navigation has waited for its screen's code longer than
   * SCREEN_LOADING_DELAY, and with false when no navigation waits any more: before the screen it
   * waited for opens (so the screen's own indicator comes after), or once its load has failed.
   */
  onScreenLoading(listener: (loading: boolean) => void): () => void {
    this.loadingListeners.add(listener)
    return () => this.loadingListeners.delete(listener)
  }

  /** Whether a navigation has been waiting for a screen's code longer than a moment. */
  get screenLoading(): boolean {
    return this.loadingShown
  }

  getCurrentPages(): PageEntry[] {
    return [...this.entries]
  }

  /** Tab screens kept alive, whether showing or not. */
  aliveTabs(): PageEntry[] {
    return [...this.alive.values()]
  }

  top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /**
   * Loads the controller of `url`'s screen ahead of any navigation (at most once, as a navigation
   * would); rejects as that navigation would when it cannot be loaded.
   */
  preload(url: string): Promise<void> {
    const def = this.routes.get(parseUrl(url).route)
    if (!def) return Promise.reject(fail('preload', `page "${parseUrl(url).route}" is not found`))
    return this.makers.has(def.path) ? Promise.resolve() : this.load(def, 'preload').then(() => {})
  }

  hasRoute(url: string): boolean {
    return this.routes.has(parseUrl(url).route)
  }

  isTab(url: string): boolean {
    return this.routes.get(parseUrl(url).route)?.tab === true
  }

  // --- navigation -----------------------------------------------------------------------------

  navigateTo(options: { url: string }): Promise<void> {
    // Taken at the call: a pick is a navigateTo (and is seen as one by whoever watches them).
    const answer = this.nextAnswer
    this.nextAnswer = undefined
    return this.push(options.url, answer)
  }

  private nextAnswer: PageEntry['answer']

  private pushFor(options: { url: string }, answer: NonNullable<PageEntry['answer']>): Promise<void> {
    this.nextAnswer = answer
    return this.navigateTo(options)
  }

  /**
   * Opens a screen for a result, as navigateTo does: resolves with what that screen answers
   * (`answer`), or with undefined once it is gone without an answer (the user went back). A
   * refused navigation rejects, as navigateTo's does.
   */
  pick<T>(options: { url: string }): Promise<T | undefined> {
    let settle!: (value: T | undefined) => void
    let refuse!: (err: unknown) => void
    // The very promise the caller awaits: an answer's reactions run after the caller's own.
    const answered = new Promise<T | undefined>((resolve, reject) => {
      settle = resolve
      refuse = reject
    })
    this.pushFor(options, (value) => {
      settle(value as T | undefined)
      return answered.then(() => {})
    }).catch(refuse)
    return answered
  }

  /**
   * Opens a screen whose answer is the answer of `page` itself (a picker of several steps: the
   * brand screen lets the category screen answer for it). Going back from the screen opened
   * leaves `page` waiting for an answer still.
   */
  relay(page: PageInstance, options: { url: string }): Promise<void> {
    return this.pushFor(options, (value) => {
      if (value === undefined) return Promise.resolve()
      const from = this.entries.find((e) => e.page === page)
      return from ? this.deliver(from, value) : Promise.resolve()
    })
  }

  /**
   * Hands `value` to the screen that opened `page` for a result. Resolves, true, once that screen
   * has taken it (so a navigation started afterwards shows it with the answer applied); false at
   * once when nobody waits for one.
   */
  answer(page: PageInstance, value: unknown): Promise<boolean> {
    const entry = this.entries.find((e) => e.page === page)
    if (!entry?.answer || value === undefined) return Promise.resolve(false)
    return this.deliver(entry, value).then(() => true)
  }

  private deliver(entry: PageEntry, value: unknown): Promise<void> {
    const answer = entry.answer
    entry.answer = undefined
    return answer ? answer(value) : Promise.resolve()
  }

  private push(url: string, answer?: PageEntry['answer']): Promise<void> {
    return this.run(
      'navigateTo',
      url,
      (def, url, answer) => {
        if (def.tab) throw fail('navigateTo', `can not navigateTo a tabbar page`)
        if (this.entries.length >= STACK_LIMIT) throw fail('navigateTo', `webview count limit exceed`)
        this.top()?.page.onHide?.()
        this.open(def, url, answer)
      },
      answer,
    )
  }

  redirectTo(options: { url: string }): Promise<void> {
    return this.run('redirectTo', options.url, (def, url) => {
      if (def.tab) throw fail('redirectTo', `can not redirectTo a tabbar page`)
      const old = this.entries.pop()
      if (old) this.unload(old)
      this.open(def, url)
    })
  }

  switchTab(options: { url: string }): Promise<void> {
    return this.run('switchTab', options.url, (def, url) => {
      if (!def.tab) throw fail('switchTab', `can not switch to no-tabBar page`)
      const bottom = this.entries[0]
      const hadPushed = this.entries.length > 1
      while (this.entries.length > 1) this.unload(this.entries.pop()!)
      if (bottom?.route === def.path) {
        if (hadPushed) bottom.page.onShow?.()
        return
      }
      if (bottom?.def.tab) {
        if (!hadPushed) bottom.page.onHide?.()
      } else if (bottom) {
        this.unload(bottom)
      }
      this.entries = []
      const kept = this.alive.get(def.path)
      if (kept) {
        this.entries.push(kept)
        this.syncSelected()
        kept.page.onShow?.()
      } else {
        this.open(def, url)
      }
    })
  }

  reLaunch(options: { url: string }): Promise<void> {
    return this.run('reLaunch', options.url, (def, url) => {
      while (this.entries.length) {
        const e = this.entries.pop()!
        this.unload(e)
      }
      for (const kept of [...this.alive.values()]) this.unload(kept)
      this.open(def, url)
    })
  }

  /** Goes back `delta` screens (1 when absent), never past the first one. */
  navigateBack(options: { delta?: number } = {}): Promise<void> {
    return this.enqueue(() => {
      // A delta that is no number (NaN from a bad query value, say) goes back one screen.
      const given = Math.floor(Number(options.delta ?? 1))
      const delta = Number.isFinite(given) ? Math.max(1, given) : 1
      const count = Math.min(delta, this.entries.length - 1)
      if (count <= 0) return
      for (let i = 0; i < count; i++) this.unload(this.entries.pop()!)
      this.top()?.page.onShow?.()
    })
  }

  // --- screen events the platform delivers --------------------------------------------------

  /** A pull-down on the top screen; only screens that take a refresh get one. */
  startPullDownRefresh(): void {
    const top = this.top()
    if (!top?.def.pull || top.refreshing) return
    top.refreshing = true
    this.changed()
    top.page.onPullDownRefresh?.()
  }

  stopPullDownRefresh(): void {
    const top = this.top()
    if (top?.refreshing) {
      top.refreshing = false
      this.changed()
    }
  }

  reachBottom(): void {
    this.top()?.page.onReachBottom?.()
  }

  /** The app went to the background or came back: the top screen hides or shows with it. */
  appHidden(): void {
    this.top()?.page.onHide?.()
  }

  appShown(): void {
    this.top()?.page.onShow?.()
  }

  // --- navigation bar and tab bar ----------------------------------------------------------

  /**
   * Titles the screen of `page`, or the top screen when none is named: a reply that lands after
   * another screen was pushed over its own still titles its own.
   */
  setNavigationBarTitle(title: string, page?: PageInstance): void {
    const entry = page ? [...this.entries, ...this.alive.values()].find((e) => e.page === page) : this.top()
    if (entry) {
      entry.title = title
      this.changed()
    }
  }

  showNavigationBarLoading(): void {
    this.setNavigationLoading(true)
  }

  hideNavigationBarLoading(): void {
    this.setNavigationLoading(false)
  }

  showTabBar(): void {
    this.tabBarState.visible = true
    this.changed()
  }

  hideTabBar(): void {
    this.tabBarState.visible = false
    this.changed()
  }

  showTabBarRedDot(index: number): void {
    this.setRedDot(index, true)
  }

  hideTabBarRedDot(index: number): void {
    this.setRedDot(index, false)
  }

  // --- inside ---------------------------------------------------------------------------------

  private setNavigationLoading(on: boolean): void {
    const top = this.top()
    if (top) {
      top.navigationLoading = on
      this.changed()
    }
  }

  private setRedDot(index: number, on: boolean): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.tabBarState.redDots.length) return
    this.tabBarState.redDots[index] = on
    this.changed()
  }

  /** The selected tab is whichever tab screen lies at the bottom: none when a non-tab screen does. */
  private syncSelected(): void {
    const bottom = this.entries[0]
    this.tabBarState.selected = bottom ? this.tabBar.items.findIndex((t) => t.pagePath === bottom.route) : -1
  }

  private open(def: RouteDef, url: string, answer?: PageEntry['answer']): void {
    const { query } = parseUrl(url)
    const entry: PageEntry = {
      id: this.nextId++,
      route: def.path,
      query,
      fullPath: '/' + url.replace(/^\/+/, ''),
      def,
      page: this.makers.get(def.path)!({ route: def.path, query }),
      title: def.title ?? this.defaultTitle,
      navigationLoading: false,
      refreshing: false,
      answer,
    }
    this.entries.push(entry)
    if (def.tab) this.alive.set(def.path, entry)
    this.syncSelected()
    entry.page.onLoad?.({ ...query })
    entry.page.onShow?.()
    this.changed()
    entry.page.onReady?.()
  }

  private unload(entry: PageEntry): void {
    if (entry.def.tab) this.alive.delete(entry.route)
    void this.deliver(entry, undefined)
    entry.page.onUnload?.()
  }

  private run(
    api: string,
    url: string,
    body: (def: RouteDef, url: string, answer: Answer | undefined) => void,
    answer?: Answer,
  ): Promise<void> {
    const def = this.routes.get(parseUrl(url).route)
    // The screen to load first, when its controller is not in yet.
    const lazy = def && !this.makers.has(def.path) ? def : undefined
    const key = lazy ? sameOperation(api, url) : ''
    const joined = lazy ? this.waiting.get(key) : undefined
    if (joined) {
      if (answer) joined.answers.push(answer)
      return joined.done
    }
    // Started at the call, not at its turn: a load overlaps the operations queued before it.
    const loading = lazy ? this.load(lazy, api) : undefined
    // Its refusal is handled when the operation's turn comes, maybe after other loads.
    loading?.catch(() => {})
    const answers: Answer[] = answer ? [answer] : []
    const report = (err: unknown) => {
      if (isNavigationError(err)) for (const l of [...this.failureListeners]) l({ api, url, errMsg: err.errMsg })
      throw err
    }
    const apply = () => {
      try {
        if (!def) throw fail(api, `page "${parseUrl(url).route}" is not found`)
        body(def, url, answerAll(answers))
      } catch (err) {
        report(err)
      }
    }
    if (!lazy || !loading) return this.enqueue(apply)
    const waiting: Waiting = { done: Promise.resolve(), answers }
    const settled = () => {
      this.waiting.delete(key)
      this.waitEnded()
    }
    this.waiting.set(key, waiting)
    this.waitStarted()
    waiting.done = this.enqueue(() => {
      // Loaded while operations before it ran, or by another operation: nothing to wait for.
      if (this.makers.has(lazy.path)) {
        settled()
        return apply()
      }
      return loading.then(
        () => {
          settled()
          apply()
        },
        (err: unknown) => {
          settled()
          report(err)
        },
      )
    })
    return waiting.done
  }

  private waitStarted(): void {
    if (this.waitingCount++ > 0) return
    this.loadingTimer = setTimeout(() => {
      this.loadingTimer = undefined
      this.loadingShown = true
      for (const l of [...this.loadingListeners]) l(true)
    }, SCREEN_LOADING_DELAY)
  }

  private waitEnded(): void {
    if (--this.waitingCount > 0) return
    clearTimeout(this.loadingTimer)
    this.loadingTimer = undefined
    if (!this.loadingShown) return
    this.loadingShown = false
    for (const l of [...this.loadingListeners]) l(false)
  }

  /** One load per screen at a time; a failed one is forgotten, so the next navigation tries again. */
  private load(def: RouteDef, api: string): Promise<PageMaker> {
    let loading = this.loads.get(def.path)
    if (!loading) {
      loading = Promise.resolve()
        .then(() => def.load!())
        .then(
          (maker) => {
            this.makers.set(def.path, maker)
            return maker
          },
          (err: unknown) => {
            throw { errMsg: `could not load page "${def.path}": ${err instanceof Error ? err.message : String(err)}` }
          },
        )
        .finally(() => this.loads.delete(def.path))
      this.loads.set(def.path, loading)
    }
    // Each caller's refusal names its own operation.
    return loading.catch((err: NavigationError) => {
      throw { errMsg: `${api}:fail ${err.errMsg}` }
    })
  }

  /**
   * Runs `op` once every operation asked for before it has finished. An operation that waits (for
   * a screen's load) holds the queue until it has settled; the others run at once, one after the
   * other in the same call.
   */
  private enqueue(op: () => void | Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push(() => {
        try {
          const waiting = op()
          if (waiting) return waiting.then(resolve, reject)
          resolve()
        } catch (err) {
          reject(err)
        }
        return undefined
      })
      if (!this.busy) this.drain()
    })
  }

  private drain(): void {
    this.busy = true
    let waiting: Promise<void> | undefined
    try {
      while (this.queue.length && !waiting) waiting = this.queue.shift()!()
    } finally {
      if (waiting) void waiting.then(() => this.drain())
      else this.busy = false
      this.changed()
    }
  }

  private changed(): void {
    for (const l of this.listeners) l()
  }
}

/** Operations alike: the same kind to the same route with the same query, in whatever order. */
function sameOperation(api: string, url: string): string {
  const { route, query } = parseUrl(url)
  const pairs = Object.entries(query).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([api, route, pairs])
}

/** One answer for every opener waiting on the same screen; none when nobody waits. */
function answerAll(answers: Answer[]): Answer | undefined {
  if (answers.length <= 1) return answers[0]
  return (value) => Promise.all(answers.map((a) => a(value))).then(() => {})
}

function isNavigationError(err: unknown): err is NavigationError {
  return typeof (err as NavigationError | null)?.errMsg === 'string'
}

function fail(api: string, reason: string): NavigationError {
  return { errMsg: `${api}:fail ${reason}` }
}
