/*
 * Checks the page stack's navigation rules: which lifecycle calls an operation makes and in what
 * order, what is left on the stack, what is refused, and how navigations queue or join while a
 * screen's controller is still loading. `fixture` builds a stack whose screens write to one list,
 * and `run` brings it to a starting point. Tests often empty that list after the setup, but
 * creation numbers run on, so P#2 is the second screen made since the fixture was built. For lazy
 * routes the test decides when each load ends, which lets it look at the stack in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PageStack, SCREEN_LOADING_DELAY, STACK_LIMIT, type NavigationFailure, type PageInstance, type RouteDef } from './stack'
import { parseUrl } from './url'

// Dummy screens that write every lifecycle call into one list: "B#2 load" is the second screen
// ever created, on route t/b. Tabs t/a, t/b, t/c; plain screens p/p, p/q; p/list takes a pull.
// The routes named `lazy` have their controllers loaded on first opening: each load waits until
// the test lets it arrive or fail (`loads.arrive(path)`, `loads.fail(path)`).

type Hooks = Partial<Record<'load' | 'show' | 'ready', (stack: PageStack) => void>>

/**
 * `hooks` are run inside the lifecycle call, after its event is written, and get the stack so that
 * a screen can navigate from there. `lazy` names the routes that get `load` in place of `create`.
 */
function fixture(hooks: Record<string, Hooks> = {}, lazy: string[] = []) {
  const events: string[] = []
  // Counts over all routes together, so a route that comes back with a new number was created
  // anew, while the old number means an instance kept alive.
  let created = 0
  // 't/b' gives B and 'p/list' gives LIST; a path without a slash would throw here.
  const name = (path: string) => path.split('/')[1].toUpperCase()
  // `waiting` holds one pair of resolvers per path, so a second load of the same path started
  // meanwhile would replace the first. `arrive` and `fail` throw when the path's load has not been
  // asked for yet, which is why tests let pending work run before calling them.
  const loads = {
    asked: [] as string[],
    waiting: new Map<string, { arrive: () => void; fail: (err: Error) => void }>(),
    arrive(path: string) {
      this.waiting.get(path)!.arrive()
      this.waiting.delete(path)
    },
    // The default message reappears inside the errMsg that the failing navigations are checked
    // against.
    fail(path: string, err = new Error('Failed to fetch dynamically imported module')) {
      this.waiting.get(path)!.fail(err)
      this.waiting.delete(path)
    },
  }
  const def = (path: string, extra: Partial<RouteDef> = {}): RouteDef => {
    // Takes `create` and `load` out of `extra`, so that a route ends up with exactly one of the
    // two and its screens always come from the recording `maker`.
    const { create: _create, load: _load, ...options } = extra
    const create = maker(path)
    if (!lazy.includes(path)) return { path, ...options, create }
    return {
      path,
      ...options,
      // The fetch is written when the stack asks for the controller, not when it arrives. The
      // promise yields the `create` function, not a screen, so a number is given out only when the
      // screen is really made.
      load: () => {
        events.push(`${name(path)} fetch`)
        loads.asked.push(path)
        return new Promise((resolve, reject) => loads.waiting.set(path, { arrive: () => resolve(create), fail: reject }))
      },
    }
  }
  // `def` uses this constant although it is declared after it; that works because `def` is first
  // called further down, when `maker` already has its value.
  const maker = (path: string) =>
    (): PageInstance => {
      // Fixed once per instance, so every later call of the same screen carries the same number.
      const tag = `${name(path)}#${++created}`
      const h = hooks[path] ?? {}
      return {
        onLoad: (q) => {
          // The query is added only when it has keys, so a plain opening reads 'P#2 load'.
          events.push(Object.keys(q).length ? `${tag} load ${JSON.stringify(q)}` : `${tag} load`)
          // `stack` is declared below, but screens are made only by navigations, which start after
          // the fixture has returned.
          h.load?.(stack)
        },
        onShow: () => {
          events.push(`${tag} show`)
          h.show?.(stack)
        },
        onReady: () => {
          events.push(`${tag} ready`)
          h.ready?.(stack)
        },
        onHide: () => events.push(`${tag} hide`),
        onUnload: () => events.push(`${tag} unload`),
        // Every screen has this handler, also those whose route takes no pull, so a missing
        // refresh event is the stack's decision and not the screen's.
        onPullDownRefresh: () => events.push(`${tag} refresh`),
      }
    }
  const tabs = ['t/a', 't/b', 't/c']
  // The tab bar lists t/a, t/b, t/c in this order, which gives the indexes 0, 1 and 2 that
  // `selected` and the red dots refer to.
  const stack = new PageStack(
    [...tabs.map((p) => def(p, { tab: true })), def('p/p'), def('p/q'), def('p/list', { pull: true })],
    { color: '', selectedColor: '', items: tabs.map((pagePath) => ({ pagePath, text: pagePath, iconPath: '', selectedIconPath: '' })) },
    'Default',
  )
  const routes = () => stack.getCurrentPages().map((e) => e.route)
  return { stack, events, routes, loads }
}

/**
 * An operation that has not started yet: it receives the stack later, so a table can describe it
 * while each case runs on a fixture of its own.
 */
type Op = (s: PageStack) => Promise<void>
const to = (url: string): Op => (s) => s.navigateTo({ url })
const redirect = (url: string): Op => (s) => s.redirectTo({ url })
const tab = (url: string): Op => (s) => s.switchTab({ url })
const relaunch = (url: string): Op => (s) => s.reLaunch({ url })
/**
 * Without a delta the key is left out altogether, so the case tests the stack's default.
 */
const back = (delta?: number): Op => (s) => s.navigateBack(delta === undefined ? {} : { delta })

/**
 * Each operation is awaited before the next begins, so nothing queues during a setup. A route
 * whose load is still outstanding must not be used here, as the loop would wait for it without
 * end.
 */
async function run(s: PageStack, ops: Op[]) {
  for (const op of ops) await op(s)
}

describe('PageStack', () => {
  // Numbers continue from the setup: after relaunch('t/a') made A#1, the next new screen is #2.
  // `selected` follows the bottom of the stack, not its top: it stays 0 with p/p pushed over t/a
  // and becomes -1 once the bottom is no tab. Kept tabs explain the reLaunch case: P#3 is the top,
  // B#2 the tab under it and A#1 the hidden one, and all three are unloaded before A#4 is made.
  it.each<{ name: string; setup: Op[]; op: Op; events: string[]; routes: string[]; selected: number }>([
    {
      name: 'navigateTo hides the top, then the new screen loads with its query as written',
      setup: [relaunch('t/a')],
      op: to('/p/p?id=7&name=a%20b'),
      events: ['A#1 hide', 'P#2 load {"id":"7","name":"a%20b"}', 'P#2 show', 'P#2 ready'],
      routes: ['t/a', 'p/p'],
      selected: 0,
    },
    {
      name: 'redirectTo unloads the top before the new screen loads',
      setup: [relaunch('t/a'), to('p/p')],
      op: redirect('p/q'),
      events: ['P#2 unload', 'Q#3 load', 'Q#3 show', 'Q#3 ready'],
      routes: ['t/a', 'p/q'],
      selected: 0,
    },
    {
      name: 'redirectTo over the bottom tab leaves no tab selected',
      setup: [relaunch('t/a')],
      op: redirect('p/q'),
      events: ['A#1 unload', 'Q#2 load', 'Q#2 show', 'Q#2 ready'],
      routes: ['p/q'],
      selected: -1,
    },
    {
      name: 'switchTab to a new tab hides the old one (kept alive)',
      setup: [relaunch('t/a')],
      op: tab('t/b'),
      events: ['A#1 hide', 'B#2 load', 'B#2 show', 'B#2 ready'],
      routes: ['t/b'],
      selected: 1,
    },
    {
      name: 'switchTab from a pushed screen unloads it; the tab under it was hidden already',
      setup: [relaunch('t/a'), to('p/p')],
      op: tab('t/b'),
      events: ['P#2 unload', 'B#3 load', 'B#3 show', 'B#3 ready'],
      routes: ['t/b'],
      selected: 1,
    },
    {
      name: 'switchTab to a tab kept alive shows it again without a second load',
      setup: [relaunch('t/a'), tab('t/b')],
      op: tab('t/a'),
      events: ['B#2 hide', 'A#1 show'],
      routes: ['t/a'],
      selected: 0,
    },
    {
      name: 'switchTab to the own tab from pushed screens closes them and shows it',
      setup: [relaunch('t/a'), to('p/p'), to('p/q')],
      op: tab('t/a'),
      events: ['Q#3 unload', 'P#2 unload', 'A#1 show'],
      routes: ['t/a'],
      selected: 0,
    },
    {
      name: 'switchTab to the tab already showing does nothing',
      setup: [relaunch('t/a')],
      op: tab('t/a'),
      events: [],
      routes: ['t/a'],
      selected: 0,
    },
    {
      name: 'switchTab from a non-tab bottom screen unloads it',
      setup: [relaunch('p/p')],
      op: tab('t/b'),
      events: ['P#1 unload', 'B#2 load', 'B#2 show', 'B#2 ready'],
      routes: ['t/b'],
      selected: 1,
    },
    {
      name: 'reLaunch unloads the stack from the top and the tabs kept alive, then loads anew',
      setup: [relaunch('t/a'), tab('t/b'), to('p/p')],
      op: relaunch('t/a'),
      events: ['P#3 unload', 'B#2 unload', 'A#1 unload', 'A#4 load', 'A#4 show', 'A#4 ready'],
      routes: ['t/a'],
      selected: 0,
    },
    {
      name: 'reLaunch to a plain screen leaves no tab selected',
      setup: [relaunch('t/a')],
      op: relaunch('p/q?x=1'),
      events: ['A#1 unload', 'Q#2 load {"x":"1"}', 'Q#2 show', 'Q#2 ready'],
      routes: ['p/q'],
      selected: -1,
    },
    {
      name: 'navigateBack unloads the top and shows the one below',
      setup: [relaunch('t/a'), to('p/p'), to('p/q')],
      op: back(),
      events: ['Q#3 unload', 'P#2 show'],
      routes: ['t/a', 'p/p'],
      selected: 0,
    },
    {
      name: 'navigateBack with a delta past the first screen stops at it',
      setup: [relaunch('t/a'), to('p/p'), to('p/q')],
      op: back(5),
      events: ['Q#3 unload', 'P#2 unload', 'A#1 show'],
      routes: ['t/a'],
      selected: 0,
    },
    {
      name: 'navigateBack on the first screen does nothing',
      setup: [relaunch('t/a')],
      op: back(),
      events: [],
      routes: ['t/a'],
      selected: 0,
    },
    {
      name: 'navigateBack with a delta that is no number goes back one',
      setup: [relaunch('t/a'), to('p/p'), to('p/q')],
      op: back(NaN),
      events: ['Q#3 unload', 'P#2 show'],
      routes: ['t/a', 'p/p'],
      selected: 0,
    },
  ])('$name', async ({ setup, op, events, routes, selected }) => {
    const f = fixture()
    await run(f.stack, setup)
    // Drops the setup's events only; the creation count goes on.
    f.events.length = 0
    await op(f.stack)
    expect(f.events).toEqual(events)
    expect(f.routes()).toEqual(routes)
    expect(f.stack.tabBarState.selected).toBe(selected)
  })

  it('refuses an operation it cannot do, with an errMsg, and changes nothing', async () => {
    // The message names the route as the stack looks it up, so '/p/missing?x=1' is reported as
    // "p/missing", without slash and query.
    const cases: Array<[Op, string]> = [
      [to('p/missing'), 'navigateTo:fail page "p/missing" is not found'],
      [redirect('/p/missing?x=1'), 'redirectTo:fail page "p/missing" is not found'],
      [tab('t/missing'), 'switchTab:fail page "t/missing" is not found'],
      [relaunch('p/missing'), 'reLaunch:fail page "p/missing" is not found'],
      [to('t/b'), 'navigateTo:fail can not navigateTo a tabbar page'],
      [redirect('t/b'), 'redirectTo:fail can not redirectTo a tabbar page'],
      [tab('p/q'), 'switchTab:fail can not switch to no-tabBar page'],
    ]
    for (const [op, errMsg] of cases) {
      // A fresh stack for each case, so one refusal cannot influence the next.
      const f = fixture()
      await run(f.stack, [relaunch('t/a'), to('p/p')])
      f.events.length = 0
      await expect(op(f.stack)).rejects.toEqual({ errMsg })
      // The refusal must come before any screen is touched: a hide or unload already sent could
      // not be taken back.
      expect(f.events).toEqual([])
      expect(f.routes()).toEqual(['t/a', 'p/p'])
    }
  })

  it(`holds at most ${STACK_LIMIT} screens: one more push fails and changes nothing`, async () => {
    const f = fixture()
    await f.stack.reLaunch({ url: 't/a' })
    // The reLaunch has opened the first screen, so counting from 1 adds STACK_LIMIT - 1 more and
    // fills the stack exactly.
    for (let i = 1; i < STACK_LIMIT; i++) await f.stack.navigateTo({ url: `p/p?n=${i}` })
    const before = f.stack.getCurrentPages()
    expect(before).toHaveLength(STACK_LIMIT)
    f.events.length = 0
    await expect(f.stack.navigateTo({ url: 'p/q' })).rejects.toEqual({ errMsg: 'navigateTo:fail webview count limit exceed' })
    expect(f.events).toEqual([])
    expect(f.stack.getCurrentPages()).toEqual(before)
    // A redirect does not grow the stack, so it still works at the limit.
    await f.stack.redirectTo({ url: 'p/q' })
    expect(f.routes().at(-1)).toBe('p/q')
  })

  it('runs an operation a screen asks for during its own opening after that opening', async () => {
    const seen: string[][] = []
    const f = fixture({
      'p/p': {
        load: (s) => {
          // Asked for in the middle of p/p's opening. Run at once, the switch would unload p/p
          // before it was shown, so it has to wait until the screen is ready; the pages noted
          // right after the call therefore still end in p/p.
          void s.switchTab({ url: 't/b' })
          seen.push(s.getCurrentPages().map((e) => e.route))
        },
        ready: (s) => seen.push(s.getCurrentPages().map((e) => e.route)),
      },
    })
    await f.stack.reLaunch({ url: 't/a' })
    f.events.length = 0
    await f.stack.navigateTo({ url: 'p/p' })
    // The queued switch has run by the time the navigateTo above resolves, and its events come
    // strictly after 'P#2 ready'.
    expect(f.events).toEqual(['A#1 hide', 'P#2 load', 'P#2 show', 'P#2 ready', 'P#2 unload', 'B#3 load', 'B#3 show', 'B#3 ready'])
    // Noted once in load and once in ready: the same pages both times, so the waiting switch left
    // the stack alone in between.
    expect(seen).toEqual([['t/a', 'p/p'], ['t/a', 'p/p']])
    expect(f.routes()).toEqual(['t/b'])
  })

  it('gives a pull-down refresh only to screens that take one, once until it is stopped', async () => {
    const f = fixture()
    await f.stack.reLaunch({ url: 't/a' })
    await f.stack.navigateTo({ url: 'p/p' })
    f.events.length = 0
    // p/p has the handler, but its route does not take a pull, so nothing is called and the screen
    // does not count as refreshing.
    f.stack.startPullDownRefresh()
    expect(f.events).toEqual([])
    expect(f.stack.top()!.refreshing).toBe(false)

    await f.stack.redirectTo({ url: 'p/list' })
    f.events.length = 0
    f.stack.startPullDownRefresh()
    // Comes while the first refresh is still running and is dropped; the start after
    // `stopPullDownRefresh` goes through again.
    f.stack.startPullDownRefresh()
    expect(f.events).toEqual(['LIST#3 refresh'])
    expect(f.stack.top()!.refreshing).toBe(true)
    f.stack.stopPullDownRefresh()
    expect(f.stack.top()!.refreshing).toBe(false)
    f.stack.startPullDownRefresh()
    expect(f.events).toEqual(['LIST#3 refresh', 'LIST#3 refresh'])
  })

  it('keeps a red dot per tab index and ignores indexes that name no tab', () => {
    const { stack } = fixture()
    const changes: boolean[][] = []
    // Copies the dots at each notification, so that a later change to the state cannot alter what
    // was noted.
    stack.subscribe(() => changes.push([...stack.tabBarState.redDots]))
    stack.showTabBarRedDot(2)
    stack.showTabBarRedDot(0)
    stack.hideTabBarRedDot(2)
    // Below the range, just past the three tabs, between two tabs, and no number at all: each is
    // dropped without a notification, so `changes` stays at three entries.
    for (const bad of [-1, 3, 1.5, NaN]) stack.showTabBarRedDot(bad)
    expect(stack.tabBarState.redDots).toEqual([true, false, false])
    // Writing to index -1 or 1.5 would add a stray property to the array without changing its
    // length; the list of keys shows there is none.
    expect(Object.keys(stack.tabBarState.redDots)).toEqual(['0', '1', '2'])
    expect(changes).toEqual([
      [false, false, true],
      [true, false, true],
      [true, false, false],
    ])
  })
})

describe('refused navigations', () => {
  it.each([
    ['a route without a screen', to('p/none'), 'navigateTo', 'navigateTo:fail page "p/none" is not found'],
    ['a tab pushed', to('t/b'), 'navigateTo', 'navigateTo:fail can not navigateTo a tabbar page'],
    ['a redirect to a tab', redirect('/t/b'), 'redirectTo', 'redirectTo:fail can not redirectTo a tabbar page'],
    ['a plain screen as a tab', tab('/p/p'), 'switchTab', 'switchTab:fail can not switch to no-tabBar page'],
  ])('%s is told to the failure listeners, also when the caller catches it', async (_name, op, api, errMsg) => {
    const { stack, routes } = fixture()
    await stack.reLaunch({ url: '/t/a' })
    const heard: unknown[] = []
    stack.onNavigationFailed((f) => heard.push(f))
    await op(stack).catch(() => {})
    // The table does not carry the address, so it is matched only as a string here; the tests of
    // failed loads compare it exactly.
    expect(heard).toEqual([{ api, url: expect.any(String), errMsg }])
    expect(routes()).toEqual(['t/a'])
  })

  it('a full stack is told too; a navigation that works and a clamped back are not', async () => {
    const { stack } = fixture()
    const heard: string[] = []
    const stop = stack.onNavigationFailed((f) => heard.push(f.errMsg))
    await stack.reLaunch({ url: '/t/a' })
    for (let i = 1; i < STACK_LIMIT; i++) await stack.navigateTo({ url: '/p/p' })
    // 99 is more than there are screens, so the stack stops at the first one; being cut short is
    // not a failure.
    await stack.navigateBack({ delta: 99 })
    expect(heard).toEqual([])
    // The back left a single screen, so the same number of pushes fills the stack again and the
    // next one is refused.
    for (let i = 1; i < STACK_LIMIT; i++) await stack.navigateTo({ url: '/p/p' })
    await expect(stack.navigateTo({ url: '/p/q' })).rejects.toEqual({ errMsg: 'navigateTo:fail webview count limit exceed' })
    // Ends the listening, so the refusal that follows must not reach `heard`.
    stop()
    await stack.navigateTo({ url: '/p/none' }).catch(() => {})
    expect(heard).toEqual(['navigateTo:fail webview count limit exceed'])
  })
})

describe('parseUrl', () => {
  // Values are kept as written: no percent-decoding, and `+` stays `+`. Only the first `?` and the
  // first `=` of a pair divide, so 'eq=a=b' gives 'a=b' and an address inside a value stays whole.
  // A key without `=` gets empty text, a pair without a key is dropped, and of x=1&x=2 the last
  // wins.
  it.each<[string, string, Record<string, string>]>([
    ['pages/a/b', 'pages/a/b', {}],
    ['/pages/a/b', 'pages/a/b', {}],
    ['//pages/a/b?', 'pages/a/b', {}],
    ['pages/a?x=1&y=two', 'pages/a', { x: '1', y: 'two' }],
    ['pages/a?redirect=pages%2Fmine%2Fbook', 'pages/a', { redirect: 'pages%2Fmine%2Fbook' }],
    ['pages/a?q=a+b&r=%E4%B8%AD', 'pages/a', { q: 'a+b', r: '%E4%B8%AD' }],
    ['pages/a?url=https://x/y?k=v', 'pages/a', { url: 'https://x/y?k=v' }],
    ['pages/a?eq=a=b', 'pages/a', { eq: 'a=b' }],
    ['pages/a?flag&empty=', 'pages/a', { flag: '', empty: '' }],
    ['pages/a?&&=v&x=1&x=2', 'pages/a', { x: '2' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})

describe('tabs kept alive', () => {
  it('are the tabs opened since the last reLaunch, showing or not', async () => {
    const { stack } = fixture()
    // Leaves t/a hidden behind t/b, and t/b covered by p/p: neither is showing, yet both are
    // alive.
    await run(stack, [tab('t/a'), tab('t/b'), to('p/p')])
    expect(stack.aliveTabs().map((e) => e.route)).toEqual(['t/a', 't/b'])
    // The relaunch closes the kept tabs, and its own screen is no tab, so the list is empty until
    // t/c is opened.
    await run(stack, [relaunch('p/q')])
    expect(stack.aliveTabs()).toEqual([])
    await run(stack, [tab('t/c')])
    expect(stack.aliveTabs().map((e) => e.route)).toEqual(['t/c'])
  })
})

describe('opening a screen for a result', () => {
  // An answer is given in the name of a page instance, not an address, so the tests take the
  // instance from the top of the stack.
  const topPage = (s: PageStack) => s.top()!.page

  it('resolves with the answer, which the opener has taken before the navigation that follows shows it', async () => {
    const { stack, events, routes } = fixture()
    await stack.reLaunch({ url: 't/a' })
    const taken: string[] = []
    // Not awaited, because the promise settles only when the screen answers or goes. The screen
    // itself opens within the call, so the routes can be checked straight after.
    const picked = stack.pick<string>({ url: 'p/p?x=1' }).then((v) => {
      taken.push(`got ${v}`)
      events.push('answer applied')
    })
    expect(routes()).toEqual(['t/a', 'p/p'])
    events.length = 0
    // `answer` resolves only after the opener's `then` has run. That order matters: 'answer
    // applied' has to precede 'A#1 show', so that the opener is shown with the choice already in
    // place.
    const answered = await stack.answer(topPage(stack), 'E1')
    // Answering does not close the screen; leaving it is a step of its own.
    await stack.navigateBack()
    await picked
    expect([answered, taken]).toEqual([true, ['got E1']])
    expect(events).toEqual(['answer applied', 'P#2 unload', 'A#1 show'])
  })

  // Back, redirect and tab switch each unload p/p in a different way, and each must end the wait,
  // or the opener's promise would stay open.
  it.each<[string, (s: PageStack) => Promise<unknown>]>([
    ['back', (s) => s.navigateBack()],
    ['a redirect over it', (s) => s.redirectTo({ url: 'p/q' })],
    ['a switch to a tab', (s) => s.switchTab({ url: 't/b' })],
  ])('resolves with undefined when the screen goes without an answer: %s', async (_case, leave) => {
    const { stack } = fixture()
    await stack.reLaunch({ url: 't/a' })
    const picked = stack.pick({ url: 'p/p' })
    await leave(stack)
    await expect(picked).resolves.toBeUndefined()
  })

  it('rejects as navigateTo does when the screen cannot open; an answer with nobody waiting is false', async () => {
    const { stack } = fixture()
    await stack.reLaunch({ url: 't/a' })
    await expect(stack.pick({ url: 't/b' })).rejects.toMatchObject({ errMsg: 'navigateTo:fail can not navigateTo a tabbar page' })
    // Opened by navigateTo and not by `pick`, so nobody waits for this screen.
    await stack.navigateTo({ url: 'p/p' })
    expect(await stack.answer(topPage(stack), 'x')).toBe(false)
  })

  it('answers once: a second answer, or the screen leaving afterwards, changes nothing', async () => {
    const { stack } = fixture()
    await stack.reLaunch({ url: 't/a' })
    const picked = stack.pick<string>({ url: 'p/p' })
    const page = topPage(stack)
    expect(await stack.answer(page, 'first')).toBe(true)
    expect(await stack.answer(page, 'second')).toBe(false)
    // Unloading a screen that has not answered ends the wait with undefined; here the wait is
    // already over, so 'first' must stand.
    await stack.navigateBack()
    await expect(picked).resolves.toBe('first')
  })

  it('a relay lets the next screen answer for the one that opened it; back from that screen keeps the wait', async () => {
    const { stack, routes } = fixture()
    await stack.reLaunch({ url: 't/a' })
    // A value other than undefined, since undefined is what a wait yields when its screen goes
    // unanswered; a wait ended too early would show in the check.
    let result: unknown = 'pending'
    void stack.pick<string>({ url: 'p/p' }).then((v) => (result = v))
    const middle = topPage(stack)
    // Hands the wait for p/p's answer on to p/q. Going back from p/q gives it back to p/p, which
    // is still open, instead of ending it.
    await stack.relay(middle, { url: 'p/q' })
    await stack.navigateBack()
    // Gives a `then` that is due the chance to run; without this a wait wrongly ended could pass
    // the check unseen.
    await Promise.resolve()
    expect([routes(), result]).toEqual([['t/a', 'p/p'], 'pending'])
    await stack.relay(middle, { url: 'p/q' })
    // The top is p/q now, and its answer goes to the opener of p/p, two screens down.
    expect(await stack.answer(topPage(stack), 'chosen')).toBe(true)
    expect(result).toBe('chosen')
    await stack.navigateBack({ delta: 2 })
    expect(routes()).toEqual(['t/a'])
  })

})

describe('PageStack with controllers loaded on first opening', () => {
  /** Lets the microtasks run out, so that whatever can go on without a load has gone on. */
  const drained = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

  it('opens a screen once its controller is in, and runs the operations asked for meanwhile after it, in order', async () => {
    const f = fixture({}, ['p/p'])
    await f.stack.reLaunch({ url: 't/a' })
    f.events.length = 0
    const done: string[] = []
    const opened = f.stack.navigateTo({ url: 'p/p?id=1' }).then(() => done.push('p/p'))
    // p/q has its controller at hand and still has to wait, as opening it first would reverse the
    // order of the navigations.
    const next = f.stack.navigateTo({ url: 'p/q' }).then(() => done.push('p/q'))
    const back = f.stack.navigateBack().then(() => done.push('back'))
    await drained()
    // While the load is on its way the controller has been asked for, but t/a is not hidden yet:
    // the old screen stays in place until the new one can open.
    expect([f.events, f.routes(), done]).toEqual([['P fetch'], ['t/a'], []])
    f.loads.arrive('p/p')
    await Promise.all([opened, next, back])
    expect(f.events).toEqual([
      'P fetch',
      'A#1 hide', 'P#2 load {"id":"1"}', 'P#2 show', 'P#2 ready',
      'P#2 hide', 'Q#3 load', 'Q#3 show', 'Q#3 ready',
      'Q#3 unload', 'P#2 show',
    ])
    expect(done).toEqual(['p/p', 'p/q', 'back'])
    expect(f.routes()).toEqual(['t/a', 'p/p'])
  })

  it('loads a screen once for navigations that ask for it together, and then opens it in the call that asks', async () => {
    const f = fixture({}, ['p/p'])
    await f.stack.reLaunch({ url: 't/a' })
    // The queries differ, so both get a screen of their own, although they share one load.
    const both = Promise.all([f.stack.navigateTo({ url: 'p/p?n=1' }), f.stack.navigateTo({ url: 'p/p?n=2' })])
    await drained()
    f.loads.arrive('p/p')
    await both
    expect(f.loads.asked).toEqual(['p/p'])
    expect(f.stack.getCurrentPages().map((e) => e.fullPath)).toEqual(['/t/a', '/p/p?n=1', '/p/p?n=2'])
    // Loaded: no waiting any more, as with a controller at hand.
    void f.stack.redirectTo({ url: 'p/p?n=3' })
    // Checked without an await: once the controller is in, the whole opening takes place inside
    // the call.
    expect(f.stack.top()!.fullPath).toBe('/p/p?n=3')
    expect(f.loads.asked).toEqual(['p/p'])
  })

  it('refuses a navigation whose controller fails to load, reports it, leaves the stack as it was and tries again next time', async () => {
    const f = fixture({}, ['p/p', 't/b'])
    const heard: NavigationFailure[] = []
    f.stack.onNavigationFailed((failure) => heard.push(failure))
    await run(f.stack, [relaunch('t/a'), to('p/q')])
    const before = f.stack.getCurrentPages()
    f.events.length = 0
    let atRefusal: unknown[] = []
    const refused = f.stack.navigateTo({ url: 'p/p?id=1' })
    // Takes the stack inside the rejection handler, since the back queued behind the refusal
    // changes it soon after.
    refused.catch(() => (atRefusal = f.stack.getCurrentPages()))
    const after = f.stack.navigateBack()
    await drained()
    f.loads.fail('p/p')
    const errMsg = 'navigateTo:fail could not load page "p/p": Failed to fetch dynamically imported module'
    await expect(refused).rejects.toEqual({ errMsg })
    expect(heard).toEqual([{ api: 'navigateTo', url: 'p/p?id=1', errMsg }])
    expect(atRefusal).toEqual(before)
    // The operation queued behind it still runs.
    await after
    // The failed navigation left only its fetch: Q#2 was not hidden for it, and the back closes
    // Q#2 afterwards as usual.
    expect(f.events).toEqual(['P fetch', 'Q#2 unload', 'A#1 show'])

    const again = f.stack.navigateTo({ url: 'p/p' })
    await drained()
    f.loads.arrive('p/p')
    await again
    // Asked for twice: a failed load is not kept, or the screen could never be opened again.
    expect(f.loads.asked).toEqual(['p/p', 'p/p'])
    expect(f.routes()).toEqual(['t/a', 'p/p'])

    // A tab of its own chunk pushed is refused as any tab is, once it is known.
    const pushed = f.stack.navigateTo({ url: 't/b' })
    await drained()
    f.loads.arrive('t/b')
    await expect(pushed).rejects.toEqual({ errMsg: 'navigateTo:fail can not navigateTo a tabbar page' })
    expect(heard.map((h) => h.errMsg)).toEqual([errMsg, 'navigateTo:fail can not navigateTo a tabbar page'])
  })

  it('preloads a screen ahead of its navigation, so that the navigation does not wait', async () => {
    const f = fixture({}, ['p/p'])
    await f.stack.reLaunch({ url: 't/a' })
    // The address may carry a slash and a query; only its route counts, so the navigation below
    // profits although it has no query.
    const preloaded = f.stack.preload('/p/p?id=1')
    await drained()
    f.loads.arrive('p/p')
    await preloaded
    // Not awaited, so the check that follows holds only if the screen opened within the call.
    void f.stack.navigateTo({ url: 'p/p' })
    expect(f.routes()).toEqual(['t/a', 'p/p'])
    await expect(f.stack.preload('p/none')).rejects.toEqual({ errMsg: 'preload:fail page "p/none" is not found' })
  })
})

describe('navigations waiting for a screen’s code', () => {
  const drained = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
  // Full addresses instead of routes, as some cases differ only in their query.
  const paths = (s: PageStack) => s.getCurrentPages().map((e) => e.fullPath)

  // Two navigations join when operation, route and query agree, whatever the order of the query's
  // pairs, and the address of the first is the one kept. `opened` lists the screens made: one tag
  // when they joined. In the redirect case P#2 opens and is then replaced by P#3, so two screens
  // were made though a single p/p is left on the stack.
  it.each<{ name: string; first: Op; second: Op; pages: string[]; opened: string[] }>([
    {
      name: 'the same address joins, its query in any order',
      first: to('p/p?a=1&b=2'),
      second: to('/p/p?b=2&a=1'),
      pages: ['/t/a', '/p/p?a=1&b=2'],
      opened: ['P#2'],
    },
    { name: 'the same tab switched to twice joins', first: tab('t/b'), second: tab('t/b'), pages: ['/t/b'], opened: ['B#2'] },
    { name: 'another query opens a screen of its own', first: to('p/p?a=1'), second: to('p/p?a=2'), pages: ['/t/a', '/p/p?a=1', '/p/p?a=2'], opened: ['P#2', 'P#3'] },
    {
      name: 'another kind of operation to the same address runs after it',
      first: to('p/p'),
      second: redirect('p/p'),
      pages: ['/t/a', '/p/p'],
      opened: ['P#2', 'P#3'],
    },
  ])('$name', async ({ first, second, pages, opened }) => {
    const f = fixture({}, ['p/p', 't/b'])
    await f.stack.reLaunch({ url: 't/a' })
    f.events.length = 0
    const done: string[] = []
    // Both are started before either is awaited, so the second arrives while the first still waits
    // for its code.
    const both = [first(f.stack).then(() => done.push('first')), second(f.stack).then(() => done.push('second'))]
    await drained()
    f.loads.arrive(f.loads.asked[0])
    await Promise.all(both)
    expect(paths(f.stack)).toEqual(pages)
    expect(f.events.filter((e) => / load\b/.test(e)).map((e) => e.split(' ')[0])).toEqual(opened)
    expect(f.loads.asked).toHaveLength(1)
    // A joined navigation resolves too, after the one it joined.
    expect(done).toEqual(['first', 'second'])
  })

  it('joins two taps on a card; one back then returns to the screen tapped on, and another screen asked for meanwhile opens after', async () => {
    const f = fixture({}, ['p/p', 'p/q'])
    await f.stack.reLaunch({ url: 't/a' })
    f.events.length = 0
    const done: string[] = []
    // The third repeats the first address with p/q queued between them. It joins the first all the
    // same, which is why 'p/p again' is done before 'p/q'.
    const ops = [
      f.stack.navigateTo({ url: 'p/p?id=1' }).then(() => done.push('p/p')),
      f.stack.navigateTo({ url: 'p/q' }).then(() => done.push('p/q')),
      f.stack.navigateTo({ url: 'p/p?id=1' }).then(() => done.push('p/p again')),
    ]
    await drained()
    // The later screen's code comes first; the order of the taps is kept.
    f.loads.arrive('p/q')
    await drained()
    // The code of p/q is in, but its turn comes after p/p, so nothing has opened yet.
    expect([f.routes(), done]).toEqual([['t/a'], []])
    f.loads.arrive('p/p')
    await Promise.all(ops)
    expect(done).toEqual(['p/p', 'p/p again', 'p/q'])
    expect(paths(f.stack)).toEqual(['/t/a', '/p/p?id=1', '/p/q'])
    expect(f.events.filter((e) => / load\b/.test(e))).toEqual(['P#2 load {"id":"1"}', 'Q#3 load'])

    // Loaded: a second tap is a second screen again, opened in the call, as with every screen at hand.
    await f.stack.navigateBack()
    void f.stack.navigateTo({ url: 'p/q' })
    void f.stack.navigateTo({ url: 'p/q' })
    expect(f.routes()).toEqual(['t/a', 'p/p', 'p/q', 'p/q'])
  })

  it('a back asked for while a screen is on its way waits its turn: it closes that screen, not the one tapped on', async () => {
    const f = fixture({}, ['p/p'])
    await run(f.stack, [relaunch('t/a'), to('p/q')])
    // The two pushes join into one screen, which the back then closes, leaving p/q on top. A back
    // run at once would have closed p/q instead and ended with t/a and p/p.
    const ops = [to('p/p'), to('p/p'), back()].map((op) => op(f.stack))
    await drained()
    expect(f.routes()).toEqual(['t/a', 'p/q'])
    f.loads.arrive('p/p')
    await Promise.all(ops)
    expect(f.routes()).toEqual(['t/a', 'p/q'])
  })

  it('a failed load refuses every navigation joined, reported once; the next tap tries again on its own', async () => {
    const f = fixture({}, ['p/p'])
    const heard: NavigationFailure[] = []
    f.stack.onNavigationFailed((failure) => heard.push(failure))
    await f.stack.reLaunch({ url: 't/a' })
    const joined = [f.stack.navigateTo({ url: 'p/p?id=1' }), f.stack.navigateTo({ url: 'p/p?id=1' })]
    await drained()
    f.loads.fail('p/p')
    const errMsg = 'navigateTo:fail could not load page "p/p": Failed to fetch dynamically imported module'
    for (const refused of joined) await expect(refused).rejects.toEqual({ errMsg })
    // Both callers are refused, but the listeners hear of it once, since the joined calls count as
    // one navigation.
    expect(heard).toEqual([{ api: 'navigateTo', url: 'p/p?id=1', errMsg }])
    expect(f.routes()).toEqual(['t/a'])

    const again = f.stack.navigateTo({ url: 'p/p?id=1' })
    await drained()
    // The failed navigation can no longer be joined: the same address starts a new load.
    expect(f.loads.asked).toEqual(['p/p', 'p/p'])
    f.loads.arrive('p/p')
    await again
    expect(f.routes()).toEqual(['t/a', 'p/p'])
  })

  it('a pick tapped twice opens one screen, and its answer reaches both', async () => {
    const f = fixture({}, ['p/p'])
    await f.stack.reLaunch({ url: 't/a' })
    const got: unknown[] = []
    // Each call has a promise of its own, though both wait on the same screen.
    for (let i = 0; i < 2; i++) void f.stack.pick<string>({ url: 'p/p' }).then((v) => got.push(v))
    await drained()
    f.loads.arrive('p/p')
    await drained()
    expect(f.routes()).toEqual(['t/a', 'p/p'])
    await expect(f.stack.answer(f.stack.top()!.page, 'E1')).resolves.toBe(true)
    expect(got).toEqual(['E1', 'E1'])
  })

  describe('the loading indicator', () => {
    // With fake timers the delay can be approached to the millisecond. `drained` would hang under
    // them, as its timer would not fire by itself, so these tests use `advanceTimersByTimeAsync`,
    // which lets promises go on too.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    function watched(lazy: string[]) {
      const f = fixture({}, lazy)
      // Writes the indicator's changes into the same list as the lifecycle calls, so their order
      // against hide and load can be checked.
      f.stack.onScreenLoading((on) => f.events.push(on ? 'loading on' : 'loading off'))
      return f
    }

    it('shows nothing for a load quicker than a moment, nor for screens at hand', async () => {
      const f = watched(['p/p'])
      await f.stack.reLaunch({ url: 't/a' })
      const opened = f.stack.navigateTo({ url: 'p/p' })
      // One millisecond short of the delay, so the controller arrives just before the indicator
      // would show.
      await vi.advanceTimersByTimeAsync(SCREEN_LOADING_DELAY - 1)
      f.loads.arrive('p/p')
      await opened
      await f.stack.navigateTo({ url: 'p/q' })
      // Well past the delay: a timer left running after the load had ended would show itself here.
      await vi.advanceTimersByTimeAsync(SCREEN_LOADING_DELAY * 2)
      expect(f.events.filter((e) => e.startsWith('loading'))).toEqual([])
      expect(f.stack.screenLoading).toBe(false)
    })

    it('shows after a moment and goes before the screen opens, once for waits that overlap or join', async () => {
      const f = watched(['p/p', 'p/q'])
      await f.stack.reLaunch({ url: 't/a' })
      f.events.length = 0
      const ops = [to('p/p'), to('p/p'), to('p/q')].map((op) => op(f.stack))
      await vi.advanceTimersByTimeAsync(SCREEN_LOADING_DELAY - 1)
      // Both controllers are fetched at once, although p/q may open only after p/p; the second tap
      // on p/p adds no fetch.
      expect(f.events).toEqual(['P fetch', 'Q fetch'])
      await vi.advanceTimersByTimeAsync(1)
      expect([f.events.at(-1), f.stack.screenLoading]).toEqual(['loading on', true])
      // The first screen opens; the indicator stays while the second is still on its way.
      f.loads.arrive('p/p')
      // Time goes on with only p/q outstanding: the indicator must neither go off when p/p opens
      // nor come on a second time.
      await vi.advanceTimersByTimeAsync(SCREEN_LOADING_DELAY * 2)
      expect(f.routes()).toEqual(['t/a', 'p/p'])
      expect(f.stack.screenLoading).toBe(true)
      f.loads.arrive('p/q')
      await Promise.all(ops)
      // Three navigations give one 'loading on' and one 'loading off'. The indicator goes before
      // P#2 is hidden, so it is not left over the newly opened screen.
      expect(f.events).toEqual([
        'P fetch', 'Q fetch', 'loading on',
        'A#1 hide', 'P#2 load', 'P#2 show', 'P#2 ready',
        'loading off', 'P#2 hide', 'Q#3 load', 'Q#3 show', 'Q#3 ready',
      ])
      expect(f.stack.screenLoading).toBe(false)
    })

    it('goes when the load fails, and a wait started afterwards waits its own moment', async () => {
      const f = watched(['p/p'])
      await f.stack.reLaunch({ url: 't/a' })
      f.events.length = 0
      const refused = f.stack.navigateTo({ url: 'p/p' })
      refused.catch(() => {})
      await vi.advanceTimersByTimeAsync(SCREEN_LOADING_DELAY)
      f.loads.fail('p/p')
      await expect(refused).rejects.toHaveProperty('errMsg')
      expect(f.events).toEqual(['P fetch', 'loading on', 'loading off'])

      const again = f.stack.navigateTo({ url: 'p/p' })
      await vi.advanceTimersByTimeAsync(SCREEN_LOADING_DELAY - 1)
      // The new wait counts its delay from its own start: one millisecond before it is over, the
      // fetch is still the last event.
      expect(f.events.at(-1)).toBe('P fetch')
      await vi.advanceTimersByTimeAsync(1)
      expect(f.events.at(-1)).toBe('loading on')
      f.loads.arrive('p/p')
      await again
      // The retry runs the full course, with the indicator gone before the screen below is hidden.
      expect(f.events.slice(-6)).toEqual(['loading on', 'loading off', 'A#1 hide', 'P#2 load', 'P#2 show', 'P#2 ready'])
    })
  })
})
