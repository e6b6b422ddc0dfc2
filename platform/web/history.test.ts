// The page stack and a model of the browser's session history, kept in step. The model behaves as
// browsers do where it matters: history.go() lands later, with a popstate event.
import { describe, expect, it } from 'vitest'
import { PageStack, type RouteDef } from '../runtime/stack'
import { addressOf, bindHistory, type HistoryHost } from './history'

/**
 * Written without a leading slash, as the stack names its routes. addressOf strips leading slashes
 * from the home option before comparing.
 */
const HOME = 'pages/index/index'

function route(path: string, tab = false): RouteDef {
  return { path, tab, create: () => ({}) }
}

/**
 * Models a session as a list of entries and an index. Pushing and replacing act at once, while
 * go() and the user's presses queue a delta that settle() carries out later with a popstate event.
 * Between the two, a test can change the stack while a traversal is still under way.
 */
class FakeBrowser implements HistoryHost {
  entries: Array<{ state: unknown; url: string }>
  index = 0
  private pending: number[] = []
  private listeners = new Set<(e: PopStateEvent) => void>()
  readonly history = {
    // Inside this getter, this is the history object and not the browser, so the entries are
    // reached through the module's browser function.
    get state() {
      return browser().entries[browser().index].state
    },
    pushState: (state: unknown, _u: string, url?: string | URL | null) => {
      // A push discards the entries ahead of the current one. With four entries and index 1, two
      // are dropped, the new one is added, and index 2 is the last of three.
      this.entries.splice(this.index + 1)
      this.entries.push({ state, url: String(url) })
      this.index++
    },
    replaceState: (state: unknown, _u: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: String(url) }
    },
    go: (delta = 0) => {
      this.pending.push(delta)
    },
  }

  constructor(url: string, state: unknown = null, before: Array<{ state: unknown; url: string }> = []) {
    // The entries in before come from an earlier visit. With two of them the app's own entry is at
    // index 2.
    this.entries = [...before, { state, url }]
    this.index = before.length
    browser = () => this
  }

  addEventListener(_type: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners.add(l)
  }

  removeEventListener(_type: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners.delete(l)
  }

  /** The user presses back (-1) or forward (+1). */
  press(delta: number) {
    // Uses the same queue as history.go, so presses and the app's own traversals land in the order
    // they were asked for.
    this.pending.push(delta)
  }

  /** Lets the browser finish its traversals, as the event loop would. */
  async settle() {
    // A listener may call go() again, which the loop picks up in the same call. The limit of 20
    // rounds ends a pair of traversals that would keep answering each other.
    for (let round = 0; round < 20 && this.pending.length; round++) {
      const delta = this.pending.shift()!
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1)
      // A delta clamped back to the current entry goes nowhere and fires no event, such as -1 at
      // index 0.
      if (target === this.index) continue
      this.index = target
      const event = { state: this.entries[target].state } as PopStateEvent
      for (const l of this.listeners) l(event)
      // Gives promise callbacks started by the listeners a turn before the next traversal lands.
      await Promise.resolve()
    }
  }

  /** The addresses from the session's first entry up to the one on display. */
  trail(from = 0) {
    // Entries ahead of the index are left out: they belong to closed screens and stay in the list
    // until a push drops them.
    return this.entries.slice(from, this.index + 1).map((e) => e.url)
  }
}

let browser: () => FakeBrowser

function setup(browserAt = new FakeBrowser('/')) {
  const stack = new PageStack(
    [route(HOME, true), route('pages/datum/index', true), route('pages/a'), route('pages/b'), route('pages/c'), route('pages/index/entry')],
    { color: '', selectedColor: '', items: [] },
    'T',
  )
  // Bound while the stack has no page yet. sync returns early on an empty stack, so the first
  // address is written by the reLaunch in each test.
  bindHistory(stack, { home: HOME, host: browserAt })
  const screens = () => stack.getCurrentPages().map((e) => addressOf(e, HOME))
  return { stack, browser: browserAt, screens }
}

describe('history kept in step with the page stack', () => {
  it('shows the home tab as "/" and pushes one entry per opened screen', async () => {
    const { stack, browser, screens } = setup(new FakeBrowser('/pages/index/index?x=1'))
    await stack.reLaunch({ url: '/pages/index/index' })
    // One entry, not two: the starting entry is replaced. Home is shown as a bare slash, so its
    // query is dropped as well.
    expect(browser.trail()).toEqual(['/'])
    await stack.navigateTo({ url: '/pages/a?id=1' })
    await stack.navigateTo({ url: '/pages/b' })
    expect(browser.trail()).toEqual(['/', '/pages/a?id=1', '/pages/b'])
    expect(screens()).toEqual(browser.trail())
  })

  it.each([
    ['navigateBack', (s: PageStack) => s.navigateBack(), ['/', '/pages/a']],
    ['navigateBack by 2', (s: PageStack) => s.navigateBack({ delta: 2 }), ['/']],
    ['navigateBack past the bottom', (s: PageStack) => s.navigateBack({ delta: 9 }), ['/']],
    ['redirectTo', (s: PageStack) => s.redirectTo({ url: '/pages/c' }), ['/', '/pages/a', '/pages/c']],
    ['switchTab', (s: PageStack) => s.switchTab({ url: '/pages/datum/index' }), ['/pages/datum/index']],
    ['switchTab to the bottom tab', (s: PageStack) => s.switchTab({ url: '/pages/index/index' }), ['/']],
    ['reLaunch', (s: PageStack) => s.reLaunch({ url: '/pages/c?k=v' }), ['/pages/c?k=v']],
  ])('after %s from home › a › b the history matches the stack', async (_name, op, expected) => {
    const { stack, browser, screens } = setup()
    await stack.reLaunch({ url: '/pages/index/index' })
    await stack.navigateTo({ url: '/pages/a' })
    await stack.navigateTo({ url: '/pages/b' })
    await op(stack)
    // Needed where the stack shrank. For switchTab the history is at depth 2 and the bottom is at
    // 0, so go(-2) is queued, and the tab's address is written once that has landed.
    await browser.settle()
    expect(browser.trail()).toEqual(expected)
    expect(screens()).toEqual(expected)
  })

  it('goes back a screen when the browser goes back, as often as pressed', async () => {
    const { stack, browser, screens } = setup()
    await stack.reLaunch({ url: '/pages/index/index' })
    await stack.navigateTo({ url: '/pages/a' })
    await stack.navigateTo({ url: '/pages/b' })
    await stack.navigateTo({ url: '/pages/c' })
    // From depth 3 this lands on depth 2, one entry back. The stack of four keeps three screens
    // and the base stays 0.
    browser.press(-1)
    await browser.settle()
    expect(screens()).toEqual(['/', '/pages/a', '/pages/b'])
    browser.press(-1)
    // Both presses are queued before either lands. They arrive as two popstate events, each
    // closing one screen.
    browser.press(-1)
    await browser.settle()
    expect(screens()).toEqual(['/'])
    expect(browser.trail()).toEqual(['/'])
  })

  it('undoes forward, which would lead to a closed screen', async () => {
    const { stack, browser, screens } = setup()
    await stack.reLaunch({ url: '/pages/index/index' })
    await stack.navigateTo({ url: '/pages/a' })
    browser.press(-1)
    await browser.settle()
    browser.press(+1)
    // Lands on depth 1 while the stack needs 0, so sync queues go(-1), and the same settle()
    // carries that out too.
    await browser.settle()
    expect(screens()).toEqual(['/'])
    expect(browser.trail()).toEqual(['/'])
  })

  it('pushes what opened while it was still going back', async () => {
    const { stack, browser, screens } = setup()
    await stack.reLaunch({ url: '/pages/index/index' })
    await stack.navigateTo({ url: '/pages/a' })
    await stack.navigateTo({ url: '/pages/b' })
    await stack.switchTab({ url: '/pages/datum/index' })
    // The go(-2) from switchTab has not landed, so sync returns without writing. The popstate then
    // replaces the address at depth 0 and pushes this screen at depth 1.
    await stack.navigateTo({ url: '/pages/c' })
    await browser.settle()
    expect(browser.trail()).toEqual(['/pages/datum/index', '/pages/c'])
    expect(screens()).toEqual(browser.trail())
    browser.press(-1)
    await browser.settle()
    expect(screens()).toEqual(['/pages/datum/index'])
  })

  it('follows an entry screen that switches to home and opens the linked screen', async () => {
    const { stack, browser } = setup(new FakeBrowser('/pages/b'))
    // The entry screen takes over the entry the browser started on, switching to home rewrites
    // that same entry, and the linked screen is then pushed as the second.
    await stack.reLaunch({ url: '/pages/index/entry?redirect=%2Fpages%2Fb' })
    await stack.switchTab({ url: '/pages/index/index' })
    await stack.navigateTo({ url: '/pages/b' })
    await browser.settle()
    expect(browser.trail()).toEqual(['/', '/pages/b'])
  })

  it('counts from the entry it started on after a reload, leaving older entries alone', async () => {
    const older = [
      { state: { vorlik: 0 }, url: '/' },
      { state: { vorlik: 1 }, url: '/pages/a' },
    ]
    // The state says depth 2, so the base is 2 as well and the bottom screen owns that entry
    // instead of the oldest one.
    const { stack, browser, screens } = setup(new FakeBrowser('/pages/b', { vorlik: 2 }, older))
    await stack.reLaunch({ url: '/pages/index/index' })
    await stack.navigateTo({ url: '/pages/c' })
    expect(browser.trail(2)).toEqual(['/', '/pages/c'])
    browser.press(-1)
    await browser.settle()
    expect(screens()).toEqual(['/'])
    // Back again reaches the previous visit's entries: the stack stays on its bottom screen and
    // the address says so.
    browser.press(-1)
    await browser.settle()
    expect(screens()).toEqual(['/'])
    expect(browser.entries[browser.index].url).toBe('/')
  })
})
