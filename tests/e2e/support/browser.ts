// Chromium from the system (Debian's package), driven by playwright-core, at a phone's size.

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import Database from 'better-sqlite3'
import { chromiumPath } from './chromium-path'

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

const violations = new WeakMap<BrowserContext, string[]>()

/**
 * A phone's browser; `extra` adds to its options: the storage a visit starts with, or
 * `serviceWorkers: 'block'`, which keeps the app's worker out so every file the page asks for goes
 * to the network, where a test sees it.
 */
export async function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...extra,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: inject('baseUrl'),
  })
  await watchContentPolicy(context)
  contexts.add(context)
  context.on('close', () => {
    ofClosed.push(...takePolicyViolations(context))
    contexts.delete(context)
  })
  return context
}

/** A desktop browser window for the operator's console, watched for policy violations like a phone. */
export async function desktopContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', baseURL: inject('baseUrl') })
  await watchContentPolicy(context)
  contexts.add(context)
  context.on('close', () => {
    ofClosed.push(...takePolicyViolations(context))
    contexts.delete(context)
  })
  return context
}

/**
 * Notes every Content Security Policy violation in any page or frame of the context: the event
 * the document raises, and the console line the browser writes for what it refused.
 */
async function watchContentPolicy(context: BrowserContext): Promise<void> {
  const seen: string[] = []
  violations.set(context, seen)
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text())
  })
  await context.exposeBinding('__vorlikPolicyViolation', (_source, text: string) => {
    seen.push(text)
  })
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __vorlikPolicyViolation?: (text: string) => void }).__vorlikPolicyViolation
      report?.(`${e.violatedDirective} refused ${e.blockedURI || 'inline'} in ${e.documentURI}`)
    })
  })
}

/** The violations noted since the last call, which clears them. */
function takePolicyViolations(context: BrowserContext): string[] {
  const seen = violations.get(context) ?? []
  return seen.splice(0, seen.length)
}

const contexts = new Set<BrowserContext>()
/** Violations of phones closed before their step ended. */
const ofClosed: string[] = []

// Every journey file imports this module, so each of its steps is checked: a step that made the
// browser refuse something under the app's security policy, in any phone, fails.
afterEach(() => {
  const refused = [...ofClosed.splice(0, ofClosed.length), ...[...contexts].flatMap(takePolicyViolations)]
  if (refused.length) throw new Error(`Content Security Policy violations:\n${[...new Set(refused)].join('\n')}`)
})

/** The newest SMS code the service logged for a phone number. */
export async function smsCodeFor(phone: string, timeoutMs = 10_000): Promise<string> {
  const pattern = new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g')
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const matches = [...readFileSync(inject('logFile'), 'utf8').matchAll(pattern)]
    if (matches.length) return matches[matches.length - 1][1]
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code was logged for ${phone}`)
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = 'tests/e2e/screenshots'
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: `${dir}/${name}.png` })
}

export function baseUrl(): string {
  return inject('baseUrl')
}

type Locator = ReturnType<Page['locator']>

// Lower layers of the page stack stay in the page, hidden, so a text can match there too: these
// look only at what shows.

/** Waits until such an element shows (vitest's expect has no browser matchers). */
export async function visible(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.filter({ visible: true }).first().waitFor({ state: 'visible', timeout })
}

/** Waits until no such element shows. */
export async function hidden(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.filter({ visible: true }).first().waitFor({ state: 'hidden', timeout })
}

/**
 * One phone for a journey file: the browser starts before its first step and closes after the
 * last; `phone.page` is the tab every step drives.
 */
export function usePhone(): { readonly page: Page } {
  const journeys = useBrowser()
  let page: Page | undefined
  beforeAll(async () => {
    page = await (await phoneContext(journeys.browser)).newPage()
  })
  return {
    get page() {
      if (!page) throw new Error('the phone is not started yet')
      return page
    },
  }
}

/** A browser for a journey file: started before its first step, closed after the last. */
export function useBrowser(): { readonly browser: Browser } {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return {
    get browser() {
      if (!browser) throw new Error('the browser is not started yet')
      return browser
    },
  }
}

/**
 * Signs in on a first visit by phone and SMS code, accepting the agreement a first visit asks
 * for; `address` is where the visit starts (a link someone shared, say).
 */
export async function signInByPhone(page: Page, phone: string, address = '/'): Promise<void> {
  await page.goto(address)
  await visible(page.getByText('手机验证码登录'))
  const agree = page.getByRole('button', { name: '同意', exact: true })
  await visible(agree)
  await agree.click()
  await hidden(agree)
  await page.getByText('手机验证码登录').click()
  await page.locator('input[name=phone]').fill(phone)
  await page.getByText('获取验证码').click()
  await visible(page.getByText(/\d+s后重新获取/))
  await page.locator('input[name=code]').fill(await smsCodeFor(phone))
  await page.getByRole('button', { name: '立即绑定' }).click()
  await hidden(page.getByText('微信登录'))
  // Done once the app has left the sign-in screens for home: a navigation of the caller's own
  // started before that would be cut off by the app's.
  await page.waitForURL((url) => !url.pathname.startsWith('/pages/login/'), { timeout: 10_000 })
}

/** The service's database, opened beside it for a look or a change no screen offers. */
export function withDatabase<T>(use: (db: Database.Database) => T, options: { readonly?: boolean } = {}): T {
  const db = new Database(inject('dbFile'), options)
  try {
    return use(db)
  } finally {
    db.close()
  }
}
