// Chromium from the system (Debian's package), driven by playwright-core, at a phone's size.

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { inject } from 'vitest'

function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting) return fromSetting
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: inject('baseUrl'),
  })
}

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
