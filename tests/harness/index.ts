// A harness per screen: the real app (boot, page stack, controllers, utils, store) on the memory
// platform, driven by a few verbs so that a test reads like the journey it checks.
//
//   const h = await startApp({ storage: { authorize: 'T' }, holdStartup: true })
//   h.platform.http.script('login/phone-code', { body: { status: true, message: '', data: true } })
//   await h.open('pages/login/binding-phone').type('phone', '13800000000').tap('requestCode')
//   expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '验证码已发送', icon: 'success', duration: 1500 }])
//   await h.advance(60_000)
//
// Verbs (`open`, `back`, `tap`, `type`, `answerModal`, `answerSheet`, `advance`, `settle`,
// `background`, `foreground`, `pullDown`, `reachBottom`) queue up and run one after the other,
// each ending with `settle()`. Each returns a chain that has the same verbs and can be awaited:
// `await h.tap('a').answerModal(true)`. A verb that fails rejects the chain and every later one;
// start a new harness after that. The readers (`top`, `page`, `route`, `routes`, `platform`,
// `ctx`) look at the state as it is now, so await the verbs before reading.
//
// A navigation the page stack refuses fails the step during which it happened, even when the
// app catches the refusal: a test that expects one says so first, with
// `h.expectNavigationFailure(/not found/)` (or `expectNavigationFailures` for the start).

import { boot, type BootOptions } from '@/app/main'
import type { AppContext } from '@/app/core/context'
import { createPageStack, loadedScreens, SCREENS, type Screen } from '@/app/screen-table'
import type { PageEntry, PageInstance, PageStack } from '@/platform/runtime/stack'
import { createMemoryPlatform, type MemoryPlatform, type MemoryService } from '@/platform/memory'
import type { AppShowOptions, SystemInfo } from '@/platform/types'
import type { FastifyInstance } from 'fastify'
import type { MemorySmsProvider } from '@/server/services/sms'

export interface StartOptions extends BootOptions {
  /** Storage before the app starts: `{ authorize: 'T' }` starts signed in. */
  storage?: Record<string, unknown>
  system?: Partial<SystemInfo>
  /** The most saved documents may hold together, in bytes (the phone's 10 MB when absent). */
  saveLimit?: number
  /** An in-process service to send unscripted requests to. */
  service?: MemoryService
  /**
   * The real service (server/app.ts `buildServer`) on a fresh ':memory:' database, with the SMS
   * provider kept in memory and the platform's virtual clock. Call `close()` when done.
   */
  withService?: boolean
  /** Runs on the platform before the app boots: scripts for start-up requests, providers, ... */
  prepare?: (platform: MemoryPlatform) => void
  /**
   * Holds back the replies to every request made while the app starts (the screens' own loads),
   * so a test of something else is not touched by them; later requests flow. Held requests need
   * no script; like any request they time out after 60 s of virtual time.
   */
  holdStartup?: boolean
  /**
   * Every request no script of the test answers fails as a lost network would, so other screens'
   * loads (the home tab's, when a test goes back to it) stay out of a test of one screen.
   */
  offline?: boolean
  /** The screen table to build the stack from; the app's own when absent. */
  screens?: Screen[]
  /** Routes whose controllers are left to load when first opened, as on the web; none when absent. */
  unloaded?: string[]
  /** Refused navigations the start is expected to meet (matched on "api url errMsg"), in order. */
  expectNavigationFailures?: Array<string | RegExp>
}

type Verbs<R> = {
  /** Opens a screen as a user would reach it: switchTab for a tab, navigateTo otherwise. */
  open(url: string): R
  back(delta?: number): R
  /**
   * Calls a method of the top screen's controller the way a view's event does, detached from it
   * (`@click="page.method"`); an error it throws or rejects with fails the chain.
   */
  tap(method: string, ...args: unknown[]): R
  /**
   * Types into a field: sets `data[field]` like the view's v-model, then calls the controller's
   * `on<Field>Input(value)` when it has one (field "phone" → `onPhoneInput`), detached as `tap` does.
   */
  type(field: string, value: unknown): R
  answerModal(confirm: boolean): R
  answerSheet(index: number | null): R
  advance(ms: number): R
  settle(): R
  background(): R
  foreground(options?: AppShowOptions): R
  pullDown(): R
  reachBottom(): R
}

interface Chain extends Verbs<Chain>, PromiseLike<void> {}

interface ServiceHandle {
  /** The Fastify instance: `app.db` for rows a test sets up or checks. */
  app: FastifyInstance
  /** The SMS provider kept in memory: `sms.lastCode(mobile)` is the code a user would read. */
  sms: MemorySmsProvider
}

export interface Harness extends Verbs<Chain> {
  readonly platform: MemoryPlatform
  readonly ctx: AppContext
  /** Set with `withService`. */
  readonly service: ServiceHandle | null
  top(): PageEntry
  /** The top screen's controller. */
  page<T extends PageInstance = PageInstance & { data: Record<string, unknown> }>(): T
  route(): string
  routes(): string[]
  /**
   * The next refused navigation whose "api url errMsg" matches is expected, not a fault; it must
   * happen before the test's next step ends.
   */
  expectNavigationFailure(pattern: string | RegExp): void
  close(): Promise<void>
}

// Two signatures, so that `Parameters<typeof startApp>[0]` is StartOptions itself.
export function startApp(): Promise<Harness>
export function startApp(options: StartOptions): Promise<Harness>
export async function startApp(options: StartOptions = {}): Promise<Harness> {
  // Every controller loaded before the start, as the web loads each on first use: the stack then
  // opens a screen in the call that asks for it, and a test needs no extra settling.
  const table = options.screens ?? SCREENS
  const loaded = await loadedScreens(table.filter((s) => !options.unloaded?.includes(s.path)))
  const stack = createPageStack(table.map((s) => loaded.find((l) => l.path === s.path) ?? s))
  let handle: ServiceHandle | null = null
  let clockNow = () => Date.now()
  if (options.withService) handle = await startService(() => clockNow())
  const platform = createMemoryPlatform({
    stack,
    system: options.system,
    storage: options.storage,
    saveLimit: options.saveLimit,
    service: handle?.app ?? options.service,
  })
  clockNow = () => platform.clock.now()
  const failures = watchNavigationFailures(stack, options.expectNavigationFailures ?? [])
  // Scripted first, so that every narrower script of the test wins over it.
  if (options.offline) platform.http.script(() => true, { fail: { errMsg: 'request:fail offline' } })
  options.prepare?.(platform)
  if (options.holdStartup) platform.http.hold()
  const ctx = boot(platform, { settings: options.settings, launchUrl: options.launchUrl, showOptions: options.showOptions })

  let tail: Promise<void> = platform.settle().then(() => {
    if (options.holdStartup) platform.http.unhold()
    failures.check('the start')
  })

  const top = (): PageEntry => {
    const entry = stack.top()
    if (!entry) throw new Error('the page stack is empty')
    return entry
  }
  const controller = () => top().page as unknown as Record<string, unknown>

  // A handler that waits for the test (a modal to answer, a held reply) is not awaited; if it
  // fails later, the step during which it fails reports it.
  const late: unknown[] = []
  const watch = (result: unknown) => {
    if (isThenable(result)) result.then(undefined, (err: unknown) => late.push(err))
  }
  const step = (fn: () => unknown): Chain => {
    tail = tail.then(async () => {
      try {
        await fn()
        await platform.settle()
      } catch (err) {
        // The step's own error says more than the refusal that caused it.
        failures.forget()
        throw err
      }
      failures.check('this step')
      if (late.length) throw late.shift()
    })
    return chain
  }

  const verbs: Verbs<Chain> = {
    open: (url) =>
      step(() => (stack.isTab(url) ? stack.switchTab({ url }) : stack.navigateTo({ url })).catch(navigationError(url))),
    back: (delta) => step(() => stack.navigateBack(delta === undefined ? {} : { delta })),
    tap: (method, ...args) =>
      step(async () => {
        const page = controller()
        const fn = page[method]
        if (typeof fn !== 'function') {
          throw new Error(`${top().route} has no method "${method}" (it has: ${methodsOf(page).join(', ')})`)
        }
        // As a view hands a handler to an event: the bare function, without its controller.
        const detached = fn as (...a: unknown[]) => unknown
        watch(detached(...args))
      }),
    type: (field, value) =>
      step(async () => {
        const page = controller()
        const data = page.data as Record<string, unknown> | undefined
        if (!data || !(field in data)) {
          throw new Error(`${top().route} has no data field "${field}" (it has: ${Object.keys(data ?? {}).join(', ')})`)
        }
        data[field] = value
        const handler = page[`on${field[0].toUpperCase()}${field.slice(1)}Input`]
        if (typeof handler === 'function') watch((handler as (v: unknown) => unknown)(value))
      }),
    answerModal: (confirm) => step(() => platform.answerModal(confirm)),
    answerSheet: (index) => step(() => platform.answerSheet(index)),
    advance: (ms) => step(() => platform.advance(ms)),
    settle: () => step(() => undefined),
    background: () => step(() => platform.background()),
    foreground: (showOptions) => step(() => platform.foreground(showOptions)),
    pullDown: () => step(() => stack.startPullDownRefresh()),
    reachBottom: () => step(() => stack.reachBottom()),
  }

  const chain: Chain = {
    ...verbs,
    then: (onFulfilled, onRejected) => tail.then(onFulfilled, onRejected),
  }

  await tail
  return {
    ...verbs,
    platform,
    ctx,
    service: handle,
    top,
    page: <T>() => top().page as T,
    route: () => top().route,
    routes: () => stack.getCurrentPages().map((e) => e.route),
    expectNavigationFailure: (pattern) => failures.expect(pattern),
    close: async () => {
      await handle?.app.close()
    },
  }
}

/** Refused navigations, each either expected by the test or reported as a fault at the end of its step. */
function watchNavigationFailures(stack: PageStack, initial: Array<string | RegExp>) {
  const expected = [...initial]
  const unexpected: string[] = []
  stack.onNavigationFailed(({ api, url, errMsg }) => {
    const text = `${api} ${url} ${errMsg}`
    const i = expected.findIndex((p) => (typeof p === 'string' ? text.includes(p) : p.test(text)))
    if (i >= 0) expected.splice(i, 1)
    else unexpected.push(text)
  })
  return {
    expect(pattern: string | RegExp) {
      expected.push(pattern)
    },
    forget() {
      unexpected.length = 0
      expected.length = 0
    },
    check(when: string) {
      if (unexpected.length) {
        const found = unexpected.splice(0)
        throw new Error(`a navigation failed during ${when}: ${found.join('; ')} (h.expectNavigationFailure(...) if the test expects it)`)
      }
      if (expected.length) {
        const missing = expected.splice(0)
        throw new Error(`an expected navigation failure did not happen during ${when}: ${missing.map(String).join('; ')}`)
      }
    },
  }
}

function navigationError(url: string) {
  return (err: unknown) => {
    throw new Error(`cannot open ${url}: ${(err as { errMsg?: string })?.errMsg ?? String(err)}`)
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown } | null)?.then === 'function'
}

function methodsOf(obj: object): string[] {
  const names = new Set<string>()
  for (let p = Object.getPrototypeOf(obj); p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    for (const n of Object.getOwnPropertyNames(p)) if (n !== 'constructor') names.add(n)
  }
  for (const [k, v] of Object.entries(obj)) if (typeof v === 'function') names.add(k)
  return [...names].sort()
}

// The service is loaded only when a test asks for it: scripted tests need neither Fastify nor
// SQLite, and keep running while the service is mid-change.
async function startService(now: () => number): Promise<ServiceHandle> {
  const [{ buildServer }, { MemorySmsProvider }, { loadConfig }] = await Promise.all([
    import('@/server/app'),
    import('@/server/services/sms'),
    import('@/server/config'),
  ])
  const sms = new MemorySmsProvider()
  const config = loadConfig({ DATABASE_FILE: ':memory:', SMS_PROVIDER: 'memory', LOG_LEVEL: 'silent', STATIC_DIR: 'tests/harness/no-static' })
  const app = buildServer(config, { sms, now: () => new Date(now()), logger: false })
  await app.ready()
  return { app, sms }
}

/**
 * For a test that follows a link to a screen still to be built: while the route has no screen,
 * the refusal is expected; once it has one, the link opens it and nothing is expected.
 */
export function untilBuilt(h: Harness, route: string): void {
  if (!h.platform.stack.hasRoute(route)) h.expectNavigationFailure(`page "${route.replace(/^\/+/, '')}" is not found`)
}
