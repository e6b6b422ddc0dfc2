// What a user meets on a phone's mobile link: the built app (dist/, `npm run build:demo` first)
// served by the service as `npm start` runs it, loaded in Debian's Chromium with every request of
// the page and of its service worker slowed to 150 ms round trip, 1.6 Mbps down and 750 kbps up
// and the processor four times slower, through the DevTools protocol. Each visit starts in a fresh
// browser context (empty cache, no worker). For home signed out and signed in, and a blank page
// of the same service beside them, it reports the time from navigation until home is ready (the
// search box and the brand row shown, the replies it asked for in or home drawn in full from what
// the last visit's replies drew, no spinner), every byte of the
// visit, the time until the app's worker has its precache (the app then opens without a
// connection) and a repeat visit in the same browser; the visits alternate in rounds and the
// medians are shown. Run with `npm run bench:first-screen`; BENCH_LOADS sets the rounds (5), and
// BENCH_BASELINE_DIST names another build to load in the same rounds (before and after).

import type { ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { startLoggedService } from '../server/test/logged-service'
import { chromiumPath } from '../tests/e2e/support/chromium-path'

const LOADS = Number(process.env.BENCH_LOADS ?? 5)
// Repeat visits after each first visit, in new tabs of the same browser: one alone moves by half a
// second with the machine, so each load reports the median of several.
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3)
const RESULTS = process.env.BENCH_RESULTS ?? join('bench', 'first-screen.json')
const DIST = process.env.BENCH_DIST ?? 'dist'
// Another build (say, the one before a change) served beside this one and loaded in the same
// rounds, so that both are measured in the same minutes on a machine whose speed moves.
const BASELINE = process.env.BENCH_BASELINE_DIST

// A mobile link as the targets are set for, and a phone's processor.
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
const CPU_SLOWDOWN = 4
const TARGET = { drawnMs: 1200, repeatMs: 500, offlineMs: 8000 }

const PHONE = '13900000000'
const BLANK = 'bench-blank.html'

interface Service {
  base: string
  log: string
  child: ChildProcess
}

async function startService(dir: string, appDir: string): Promise<Service> {
  const log = join(dir, 'service.log')
  const env = { DATABASE_FILE: join(dir, 'bench.db'), FILES_DIR: join(dir, 'files'), LOG_LEVEL: 'info', MESSAGING_PROVIDER: 'simulator', STATIC_DIR: appDir }
  const { base, child } = await startLoggedService(['--import', 'tsx', 'server/main.ts'], env, log, '/' + BLANK)
  return { base, log, child }
}

async function smsCode(log: string): Promise<string> {
  const pattern = new RegExp(`SMS code for ${PHONE}: (\\d{6})`, 'g')
  for (let i = 0; i < 100; i++) {
    const found = [...readFileSync(log, 'utf8').matchAll(pattern)]
    if (found.length) return found[found.length - 1][1]
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('no SMS code in the service log')
}

function phone(browser: Browser, base: string, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: base,
    storageState,
  })
}

/** Signs in once through the screens, as a technician does, and keeps what the app stored. */
async function signedInState(browser: Browser, service: Service) {
  const context = await phone(browser, service.base)
  const page = await context.newPage()
  await page.goto('/')
  const shown = (text: string) => page.getByText(text).filter({ visible: true }).first()
  await shown('手机验证码登录').waitFor({ timeout: 20_000 })
  const agree = page.getByRole('button', { name: '同意', exact: true })
  await agree.waitFor({ state: 'visible', timeout: 5000 }).then(() => agree.click(), () => {})
  await shown('手机验证码登录').click()
  await page.locator('input[name=phone]').fill(PHONE)
  await page.getByText('获取验证码').click()
  await page.locator('input[name=code]').fill(await smsCode(service.log))
  await page.getByRole('button', { name: '立即绑定' }).click()
  await page.locator('.home__search').filter({ visible: true }).first().waitFor({ timeout: 20_000 })
  const state = await context.storageState()
  await context.close()
  return state
}

interface Load {
  /** Home drawn with its replies in, or the blank page loaded; ms from navigation start. */
  drawnMs: number
  /** The same, drawn by the app itself (not a copy the page painted before the app ran). */
  workingMs: number
  /** The page's first contentful paint: when anything of it first showed. */
  paintMs: number
  /** Every byte of the visit that came over the network (the page's and its service worker's). */
  bytes: number
  requests: number
  /** The service worker installed with its precache, so the app opens without a connection. */
  offlineMs?: number
  /** Bytes by then. */
  offlineBytes?: number
  /** The same home loaded again in the same browser (its cache and its worker kept), median of `REPEATS` visits. */
  repeatMs?: number
  repeatWorkingMs?: number
  repeatPaintMs?: number
  repeatBytes?: number
}

type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>

/** What came over the network on one target (the page or its service worker), headers included. */
class Traffic {
  bytes = 0
  requests = 0
  /** Requests asked for and not yet in (or failed). */
  readonly open = new Set<string>()
  private readonly fromWorker = new Set<string>()
  private readonly sent = new Map<string, string>()
  /** When each request was asked for, in the protocol's seconds; the first one is this target's zero. */
  private readonly sentAt = new Map<string, number>()
  private zero?: number
  constructor(private readonly label: string) {}

  handle(method: string, params: Record<string, unknown>): void {
    if (method === 'Network.requestWillBeSent') {
      const request = params.request as { url: string }
      this.sent.set(params.requestId as string, request.url)
      this.sentAt.set(params.requestId as string, params.timestamp as number)
      this.zero ??= params.timestamp as number
      this.open.add(params.requestId as string)
    } else if (method === 'Network.loadingFailed') {
      this.open.delete(params.requestId as string)
    } else if (method === 'Network.responseReceived') {
      // Answered by the service worker: what it fetched is counted on its own target.
      if ((params.response as { fromServiceWorker?: boolean }).fromServiceWorker) this.fromWorker.add(params.requestId as string)
    } else if (method === 'Network.loadingFinished') {
      const id = params.requestId as string
      this.open.delete(id)
      const url = this.sent.get(id)
      if (this.fromWorker.has(id) || url === undefined || url.startsWith('data:')) return
      this.bytes += params.encodedDataLength as number
      this.requests++
      // BENCH_VERBOSE=1 lists what each load fetched, and when (ms from this target's first request).
      if (process.env.BENCH_VERBOSE) {
        const ms = (t: number | undefined) => String(Math.round(((t ?? 0) - (this.zero ?? 0)) * 1000)).padStart(5)
        console.log(`  ${this.label} ${((params.encodedDataLength as number) / 1024).toFixed(1).padStart(7)} KiB ${ms(this.sentAt.get(id))} → ${ms(params.timestamp as number)} ms  ${new URL(url).pathname}`)
      }
    }
  }
}

async function throttle(send: Send): Promise<void> {
  await send('Network.enable')
  await send('Network.setCacheDisabled', { cacheDisabled: false })
  await send('Network.emulateNetworkConditions', NETWORK)
}

interface Workers {
  traffic: () => number
  requests: () => number
}

/**
 * Slows the page's service worker the moment it starts, before it runs a line: its fetches (the
 * precache) go over the same slow link as the page's. Through the page's DevTools session, which
 * attaches to the workers it starts, each held at its start until the link is set.
 */

async function throttleWorkers(cdp: CDPSession, workers: { perWorker: Traffic[] }): Promise<void> {
  const { perWorker } = workers
  let id = 0
  const pending = new Map<number, () => void>()
  cdp.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    const message = JSON.parse(e.message) as { id?: number; method?: string; params?: Record<string, unknown> }
    if (message.id !== undefined) pending.get(message.id)?.()
    else if (message.method) traffic.get(e.sessionId)?.handle(message.method, message.params ?? {})
  })
  const traffic = new Map<string, Traffic>()
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }) => {
    const send: Send = (method, params) =>
      new Promise((resolve) => {
        const n = ++id
        pending.set(n, () => resolve(undefined))
        void cdp.send('Target.sendMessageToTarget', { sessionId: e.sessionId, message: JSON.stringify({ id: n, method, params: params ?? {} }) }).catch(() => resolve(undefined))
      })
    if (e.targetInfo.type === 'service_worker') {
      const t = new Traffic('worker')
      perWorker.push(t)
      traffic.set(e.sessionId, t)
      void throttle(send)
        .then(() => send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN }))
        .finally(() => send('Runtime.runIfWaitingForDebugger'))
    } else {
      void send('Runtime.runIfWaitingForDebugger')
    }
  })
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false })
}

function workerTraffic(): Workers & { perWorker: Traffic[]; open: () => number } {
  const perWorker: Traffic[] = []
  return {
    perWorker,
    traffic: () => perWorker.reduce((n, t) => n + t.bytes, 0),
    requests: () => perWorker.reduce((n, t) => n + t.requests, 0),
    open: () => perWorker.reduce((n, t) => n + t.open.size, 0),
  }
}

/** Waits until neither the page nor its worker has had a request open for a second. */
async function quiet(page: Traffic, workers: ReturnType<typeof workerTraffic>): Promise<void> {
  const deadline = Date.now() + 120_000
  let since = Date.now()
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100))
    if (page.open.size + workers.open() > 0) since = Date.now()
    else if (Date.now() - since >= 1000) return
  }
}

// Counts the app's requests to the service in the page: home is ready when all it asked for has
// come back. Run before the app's own code, in every page.
function countServiceRequests(): void {
  const scope = globalThis as unknown as {
    fetch: (...args: unknown[]) => Promise<{ clone(): { arrayBuffer(): Promise<unknown> } }>
    __bench: { pending: number; done: number; offlineAt: number; drawnAt: number; workingAt: number }
    navigator: { serviceWorker?: { ready: Promise<unknown> } }
  }
  const bench = (scope.__bench = { pending: 0, done: 0, offlineAt: 0, drawnAt: 0, workingAt: 0 })
  const handlers = { original: scope.fetch.bind(scope), settle: () => void ((bench.pending -= 1), (bench.done += 1)) }
  scope.fetch = (...args: unknown[]) => {
    const url = String((args[0] as { url?: string })?.url ?? args[0])
    if (!/\/(api|user-api)\//.test(url)) return handlers.original(...args)
    bench.pending++
    return handlers.original(...args).then(
      (reply) => {
        reply.clone().arrayBuffer().then(handlers.settle, handlers.settle)
        return reply
      },
      (err: unknown) => {
        handlers.settle()
        throw err
      },
    )
  }
  void scope.navigator.serviceWorker?.ready.then(() => (bench.offlineAt = performance.now()))
}

/**
 * Checks `drawn` in every animation frame of the page from its start, run as the page's own
 * script: `drawnAt` is the first frame where it holds, `workingAt` the first where it holds on the
 * app's own DOM (no copy painted before the app ran is showing: the root has no `data-first-frame`
 * mark). The bench reads these with plain evaluations; a driver's waiting helpers would load their
 * own machinery into the page, on its main thread, at its start.
 */
function watchDrawn(drawn: () => number | false): void {
  const scope = globalThis as unknown as {
    __bench: { drawnAt: number; workingAt: number }
    document: { documentElement: { dataset: Record<string, string | undefined> } | null }
    requestAnimationFrame(fn: () => void): void
  }
  const frame = () => {
    const at = drawn()
    if (at !== false) {
      scope.__bench.drawnAt ||= at
      if (scope.document.documentElement?.dataset.firstFrame === undefined) scope.__bench.workingAt = at
    }
    if (!scope.__bench.workingAt) scope.requestAnimationFrame(frame)
  }
  scope.requestAnimationFrame(frame)
}

/** The browser's own record of when anything of the page was first painted (read once it has settled). */
function firstPaint(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { performance: { getEntriesByName(name: string): { startTime: number }[] } }).performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0)
}

/** What `read` gives in the page once it is not 0, asked every 50 ms. */
async function untilSet(page: Page, read: () => number, timeout: number): Promise<number> {
  const deadline = Date.now() + timeout
  for (;;) {
    const value = await page.evaluate(read)
    if (value) return value
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * One visit: a fresh context (empty cache, no worker) with the link and the processor slowed;
 * `drawn` is the moment, on the page's own clock from navigation start, when it first holds in an
 * animation frame, and `working` when it holds on the app's own DOM. With `offline`, it then waits
 * for the app's worker to finish its precache, and loads home again in the same context (the
 * repeat visit).
 */
async function measure(browser: Browser, base: string, path: string, drawn: () => number | false, options: { state?: Parameters<typeof phone>[2]; offline?: boolean } = {}): Promise<Load> {
  const context = await phone(browser, base, options.state)
  // The bench's compiler names the functions inside these with a helper the page lacks.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
  await context.addInitScript(countServiceRequests)
  await context.addInitScript({ content: `(${watchDrawn.toString()})(${drawn.toString()})` })
  const workers = workerTraffic()
  const startBytes = workers.traffic()
  const startRequests = workers.requests()
  const open = async () => {
    const page: Page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const traffic = new Traffic('page  ')
    for (const event of ['Network.requestWillBeSent', 'Network.responseReceived', 'Network.loadingFinished', 'Network.loadingFailed']) {
      cdp.on(event as 'Network.loadingFinished', (params: unknown) => traffic.handle(event, params as Record<string, unknown>))
    }
    await throttleWorkers(cdp, workers)
    await throttle((method, params) => cdp.send(method as 'Network.enable', params))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(path, { waitUntil: 'commit' })
    const workingMs = await untilSet(page, () => (globalThis as unknown as InPage).__bench.workingAt, 60_000).catch(async (err: unknown) => {
      const state = await page.evaluate(() => {
        const { document, __bench } = globalThis as unknown as InPage
        return { bench: __bench, spinners: [...document.querySelectorAll('.home__spinner, .van-toast--loading, .van-loading')].filter((e) => e.getClientRects().length > 0).length }
      })
      throw new Error(`${path} never ready: ${JSON.stringify(state)}`, { cause: err })
    })
    const drawnMs = await page.evaluate(() => (globalThis as unknown as InPage).__bench.drawnAt)
    return { page, traffic, drawnMs, workingMs }
  }
  const first = await open()
  const bytesNow = () => first.traffic.bytes + workers.traffic() - startBytes
  const result: Load = { drawnMs: first.drawnMs, workingMs: first.workingMs, paintMs: 0, bytes: 0, requests: 0 }
  if (options.offline) {
    result.offlineMs = await untilSet(first.page, () => (globalThis as unknown as { __bench: { offlineAt: number } }).__bench.offlineAt, 120_000)
    result.offlineBytes = bytesNow()
  }
  // What the visit goes on to fetch (pictures below, the next data, the worker's files) counts too.
  await quiet(first.traffic, workers)
  result.paintMs = await firstPaint(first.page)
  result.bytes = bytesNow()
  result.requests = first.traffic.requests + workers.requests() - startRequests
  if (options.offline) {
    await first.page.close()
    const visits: { drawn: number; working: number; paint: number; bytes: number }[] = []
    for (let i = 0; i < REPEATS; i++) {
      const before = workers.traffic()
      const again = await open()
      await quiet(again.traffic, workers)
      visits.push({ drawn: again.drawnMs, working: again.workingMs, paint: await firstPaint(again.page), bytes: again.traffic.bytes + workers.traffic() - before })
      await again.page.close()
    }
    result.repeatMs = median(visits.map((v) => v.drawn))
    result.repeatWorkingMs = median(visits.map((v) => v.working))
    result.repeatPaintMs = median(visits.map((v) => v.paint))
    result.repeatBytes = median(visits.map((v) => v.bytes))
  }
  await context.close()
  return result
}

// The app is ready when the screen on top is: home when it is on top, with its search box and its
// brand row shown, or the screen a start pushes over home (the sign-in offer a guest meets) drawn;
// every picture in view loaded, no spinner turning, and the replies home asked the service for all
// in, or, on a visit after one that drew home, home showing in full what the last replies drew (it
// marks itself `data-drawn="kept"` then; the replies may still be on the way and fill it in). What
// lies in a screen beneath the top one is hidden (the shell hides it, keeping its layout), so it
// neither counts as shown nor holds the frame back.
// Functions, not strings: the app's security policy refuses evaluating text as code. They run in
// the page; the bench is checked without the DOM library, so the little they touch is named here.
interface InPage {
  document: {
    readyState: string
    querySelector(selector: string): InPageElement | null
    querySelectorAll(selector: string): Iterable<InPageElement>
  }
  innerHeight: number
  __bench: { pending: number; done: number; drawnAt: number; workingAt: number }
}
interface InPageElement {
  getClientRects(): { length: number }
  getBoundingClientRect(): { width: number; top: number; bottom: number }
  closest(selector: string): InPageElement | null
  querySelector(selector: string): InPageElement | null
  /** Pictures: loaded (or failed for good). */
  complete?: boolean
}

function appDrawn(): number | false {
  const { document, innerHeight, __bench } = globalThis as unknown as InPage
  // (No named helpers here: the bench's compiler would wrap them in a function the page lacks.)
  const top = document.querySelector('.vk-layer--active')
  if (!top || !top.querySelector('.vk-layer__view')) return false
  const onTop = (e: InPageElement) => e.getClientRects().length > 0 && e.closest('.vk-layer:not(.vk-layer--active)') === null
  const home = top.querySelector('.home')
  const shown = ['.finder__input', '.home__row[data-row=product]', '.home__spinner', '.van-toast--loading', '.van-loading'].map((selector) => [...document.querySelectorAll(selector)].some(onTop))
  if (home && (!shown[0] || !shown[1])) return false
  if (shown[2] || shown[3] || shown[4]) return false
  // Home's parts from this visit's replies, or all of them drawn from what the last visit's
  // replies drew (home marks itself so only once every part shows from that copy).
  const fromKept = document.querySelector('.home[data-drawn=kept]') !== null
  if (!fromKept && (__bench.done === 0 || __bench.pending > 0)) return false
  const pictures = [...document.querySelectorAll('img')].filter((img) => {
    if (!onTop(img)) return false
    const r = img.getBoundingClientRect()
    return r.width > 0 && r.bottom > 0 && r.top < innerHeight
  })
  return pictures.every((img) => img.complete) ? performance.now() : false
}
const blankDrawn = (): number | false => ((globalThis as unknown as InPage).document.readyState === 'complete' ? performance.now() : false)

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** A build served by a service of its own (its own database), with a blank page beside it. */
async function serveBuild(dir: string, dist: string): Promise<Service> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no built app in ${dist}: run npm run build:demo first`)
  mkdirSync(dir)
  const appDir = join(dir, 'app')
  cpSync(dist, appDir, { recursive: true })
  writeFileSync(join(appDir, BLANK), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>\n')
  return startService(dir, appDir)
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-first-screen-'))
  const service = await serveBuild(join(dir, 'this'), DIST)
  const baseline = BASELINE ? await serveBuild(join(dir, 'baseline'), BASELINE) : undefined
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    const state = await signedInState(browser, service)
    const baselineState = baseline && (await signedInState(browser, baseline))
    const runs = { blank: [] as Load[], signedOut: [] as Load[], signedIn: [] as Load[] }
    const before = { signedOut: [] as Load[], signedIn: [] as Load[] }
    console.log(`network ${NETWORK.latency} ms round trip, ${(NETWORK.downloadThroughput * 8) / 1e6} Mbps down; CPU ${CPU_SLOWDOWN}x slower; empty cache on every load\n`)
    const show = (name: string, l: Load) =>
      `${name} ${l.drawnMs.toFixed(0).padStart(5)} ms (app ${l.workingMs.toFixed(0)}, paint ${l.paintMs.toFixed(0)}) ${(l.bytes / 1024).toFixed(1).padStart(6)} KiB ${String(l.requests).padStart(3)} req` +
      (l.offlineMs === undefined ? '' : `, offline at ${(l.offlineMs / 1000).toFixed(1)} s, again ${l.repeatMs?.toFixed(0)} ms (app ${l.repeatWorkingMs?.toFixed(0)}, paint ${l.repeatPaintMs?.toFixed(0)})`)
    for (let i = 0; i < LOADS; i++) {
      runs.blank.push(await measure(browser, service.base, '/' + BLANK, blankDrawn))
      runs.signedOut.push(await measure(browser, service.base, '/', appDrawn, { offline: true }))
      runs.signedIn.push(await measure(browser, service.base, '/', appDrawn, { state, offline: true }))
      console.log(`load ${i + 1}: ${show('blank', runs.blank[i])} | ${show('signed out', runs.signedOut[i])} | ${show('signed in', runs.signedIn[i])}`)
      if (baseline) {
        before.signedOut.push(await measure(browser, baseline.base, '/', appDrawn, { offline: true }))
        before.signedIn.push(await measure(browser, baseline.base, '/', appDrawn, { state: baselineState, offline: true }))
        console.log(`  baseline: ${show('signed out', before.signedOut[i])} | ${show('signed in', before.signedIn[i])}`)
      }
    }
    const mid = (loads: Load[], key: keyof Load) => {
      const values = loads.map((l) => l[key]).filter((v): v is number => v !== undefined)
      return values.length ? median(values) : undefined
    }
    const keys: (keyof Load)[] = ['drawnMs', 'workingMs', 'paintMs', 'bytes', 'requests', 'offlineMs', 'offlineBytes', 'repeatMs', 'repeatWorkingMs', 'repeatPaintMs', 'repeatBytes']
    const summarise = <T extends Record<string, Load[]>>(of: T) => Object.fromEntries(Object.entries(of).map(([name, loads]) => [name, Object.fromEntries(keys.map((k) => [k, mid(loads, k)]))])) as unknown as Record<keyof T, Load>
    const summary = summarise(runs)
    const baselineSummary = baseline ? summarise({ baselineSignedOut: before.signedOut, baselineSignedIn: before.signedIn }) : {}
    const ms = (v?: number) => (v === undefined ? '' : v.toFixed(0)).padStart(9)
    const kib = (v?: number) => (v === undefined ? '' : (v / 1024).toFixed(1)).padStart(9)
    console.log(`\nmedians of ${LOADS} loads`)
    console.log('page                drawn ms   app ms paint ms      KiB requests | offline ms  KiB by then | repeat ms   app ms paint ms      KiB')
    for (const [name, s] of Object.entries({ ...summary, ...baselineSummary })) {
      console.log(`${name.padEnd(18)} ${ms(s.drawnMs)} ${ms(s.workingMs)} ${ms(s.paintMs)} ${kib(s.bytes)} ${String(s.requests).padStart(8)} | ${ms(s.offlineMs)} ${kib(s.offlineBytes)} | ${ms(s.repeatMs)} ${ms(s.repeatWorkingMs)} ${ms(s.repeatPaintMs)} ${kib(s.repeatBytes)}`)
    }
    const worst = (key: 'drawnMs' | 'repeatMs' | 'offlineMs') => Math.max(summary.signedOut[key] ?? Infinity, summary.signedIn[key] ?? Infinity)
    const checks = [
      ['first visit', worst('drawnMs'), TARGET.drawnMs],
      ['repeat visit', worst('repeatMs'), TARGET.repeatMs],
      ['offline-ready', worst('offlineMs'), TARGET.offlineMs],
    ] as const
    for (const [name, value, target] of checks) console.log(`target: ${name} within ${target} ms (${value.toFixed(0)})`)
    writeFileSync(RESULTS, JSON.stringify({ at: new Date().toISOString(), network: NETWORK, cpuSlowdown: CPU_SLOWDOWN, loads: runs, medians: summary, ...(baseline ? { baseline: { dist: relative(process.cwd(), resolve(BASELINE!)), loads: before, medians: baselineSummary } } : {}) }, null, 2) + '\n')
    if (checks.some(([, value, target]) => value > target)) process.exitCode = 1
  } finally {
    await browser.close()
    service.child.kill('SIGTERM')
    baseline?.child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
