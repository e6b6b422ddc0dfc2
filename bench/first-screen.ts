// The first screen on a phone's mobile link: the built app (dist/, `npm run build:demo` first)
// served by the service as `npm start` runs it, loaded in Debian's Chromium with the network
// slowed to 150 ms round trip and 1.6 Mbps and the processor four times slower, through the
// DevTools protocol. Each load starts with an empty browser cache, as a first visit does. For the
// home screen signed out and signed in, and for a blank page from the same service beside them,
// it reports the time from navigation until the page is drawn, the bytes that came over the
// network and the number of requests; the loads alternate in rounds and the medians are shown.
// Run with `npm run bench:first-screen`; BENCH_LOADS sets the rounds (5).

import type { ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startLoggedService } from '../server/test/logged-service'
import { chromiumPath } from '../tests/e2e/support/chromium-path'

const LOADS = Number(process.env.BENCH_LOADS ?? 5)
const RESULTS = process.env.BENCH_RESULTS ?? join('bench', 'first-screen.json')
const DIST = process.env.BENCH_DIST ?? 'dist'

// A mobile link as the targets are set for, and a phone's processor.
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
const CPU_SLOWDOWN = 4
const TARGET = { drawnMs: 1500, bytes: 150 * 1024 }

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
  drawnMs: number
  bytes: number
  requests: number
}

/**
 * One load on a fresh context (empty cache) with the link and the processor slowed. "Drawn" is
 * the moment, on the page's own clock from navigation start, when `drawn` first holds in an
 * animation frame.
 */
async function measure(browser: Browser, base: string, path: string, drawn: () => number | false, state?: Parameters<typeof phone>[2]): Promise<Load> {
  const context = await phone(browser, base, state)
  const page: Page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  let bytes = 0
  let requests = 0
  const sent = new Map<string, { url: string; at: number }>()
  let first = 0
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; timestamp: number; request: { url: string } }) => {
    requests++
    first ||= e.timestamp
    sent.set(e.requestId, { url: e.request.url, at: e.timestamp })
  })
  cdp.on('Network.loadingFinished', (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
    bytes += e.encodedDataLength
    // BENCH_VERBOSE=1 lists what each load fetched, with when it was asked for and came in.
    const request = sent.get(e.requestId)
    if (process.env.BENCH_VERBOSE && request) {
      const ms = (t: number) => ((t - first) * 1000).toFixed(0).padStart(5)
      console.log(`  ${ms(request.at)} ${ms(e.timestamp)} ms ${(e.encodedDataLength / 1024).toFixed(1).padStart(7)} KiB  ${new URL(request.url).pathname}`)
    }
  })
  await page.goto(path, { waitUntil: 'commit' })
  const drawnMs = (await page.waitForFunction(drawn, undefined, { polling: 'raf', timeout: 60_000 })).jsonValue() as Promise<number>
  const result = { drawnMs: await drawnMs, bytes: 0, requests: 0 }
  // What the screen goes on to fetch once drawn (pictures below, the next data) counts too.
  await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => {})
  result.bytes = bytes
  result.requests = requests
  await context.close()
  return result
}

// The home screen is drawn when its search card shows and every picture in view has loaded.
// Functions, not strings: the app's security policy refuses evaluating text as code. They run in
// the page; the bench is checked without the DOM library, so the little they touch is named here.
interface InPage {
  document: {
    readyState: string
    querySelector(selector: string): InPageElement | null
    querySelectorAll(selector: string): Iterable<InPageElement>
  }
  innerHeight: number
}
interface InPageElement {
  getClientRects(): { length: number }
  getBoundingClientRect(): { width: number; top: number; bottom: number }
  /** Pictures: loaded (or failed for good). */
  complete?: boolean
}

function homeDrawn(): number | false {
  const { document, innerHeight } = globalThis as unknown as InPage
  const card = document.querySelector('.home__search')
  if (!card || !card.getClientRects().length) return false
  const pictures = [...document.querySelectorAll('.home img')].filter((img) => {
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

async function main() {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`no built app in ${DIST}: run npm run build:demo first`)
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-first-screen-'))
  // A copy of the build with a blank page beside it, so both come from the same service.
  const appDir = join(dir, 'app')
  cpSync(DIST, appDir, { recursive: true })
  writeFileSync(join(appDir, BLANK), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>\n')
  const service = await startService(dir, appDir)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    const state = await signedInState(browser, service)
    const runs = { blank: [] as Load[], signedOut: [] as Load[], signedIn: [] as Load[] }
    console.log(`network ${NETWORK.latency} ms round trip, ${(NETWORK.downloadThroughput * 8) / 1e6} Mbps down; CPU ${CPU_SLOWDOWN}x slower; empty cache on every load\n`)
    for (let i = 0; i < LOADS; i++) {
      runs.blank.push(await measure(browser, service.base, '/' + BLANK, blankDrawn))
      runs.signedOut.push(await measure(browser, service.base, '/', homeDrawn))
      runs.signedIn.push(await measure(browser, service.base, '/', homeDrawn, state))
      const show = (name: string, l: Load) => `${name} ${l.drawnMs.toFixed(0).padStart(5)} ms ${(l.bytes / 1024).toFixed(1).padStart(6)} KiB ${String(l.requests).padStart(3)} req`
      console.log(`load ${i + 1}: ${show('blank', runs.blank[i])} | ${show('signed out', runs.signedOut[i])} | ${show('signed in', runs.signedIn[i])}`)
    }
    const summary = Object.fromEntries(
      Object.entries(runs).map(([name, loads]) => [
        name,
        { drawnMs: median(loads.map((l) => l.drawnMs)), bytes: median(loads.map((l) => l.bytes)), requests: median(loads.map((l) => l.requests)) },
      ]),
    ) as Record<keyof typeof runs, Load>
    console.log(`\nmedians of ${LOADS} loads`)
    console.log('page                 drawn (ms)   transferred (KiB)   requests')
    for (const [name, s] of Object.entries(summary)) {
      console.log(`${name.padEnd(20)} ${s.drawnMs.toFixed(0).padStart(10)}   ${(s.bytes / 1024).toFixed(1).padStart(17)}   ${String(s.requests).padStart(8)}`)
    }
    const worst = Math.max(summary.signedOut.drawnMs, summary.signedIn.drawnMs)
    const heaviest = Math.max(summary.signedOut.bytes, summary.signedIn.bytes)
    console.log(`target: home drawn within ${TARGET.drawnMs} ms (${worst.toFixed(0)}), under ${TARGET.bytes / 1024} KiB (${(heaviest / 1024).toFixed(1)})`)
    writeFileSync(RESULTS, JSON.stringify({ at: new Date().toISOString(), network: NETWORK, cpuSlowdown: CPU_SLOWDOWN, loads: runs, medians: summary }, null, 2) + '\n')
    if (worst > TARGET.drawnMs || heaviest > TARGET.bytes) process.exitCode = 1
  } finally {
    await browser.close()
    service.child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
