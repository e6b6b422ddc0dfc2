// The page's main script, held back: what the page does before the app has run (its early entry,
// a picture of the first screen) shows while it is on its way. The worker must be kept out of the
// context (`serviceWorkers: 'block'`) or not yet installed, or it answers the script itself.

import { beforeAll, expect } from 'vitest'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { baseUrl, useBrowser } from './browser'

/** A browser for a file's journeys and the main script's path, set up before them and closed after. */
export function browserWithMainScript(): { readonly browser: Browser; readonly mainScript: string } {
  const journeys = useBrowser()
  let mainScript = ''
  beforeAll(async () => {
    mainScript = await mainScriptPath()
  })
  return {
    get browser() {
      return journeys.browser
    },
    get mainScript() {
      return mainScript
    },
  }
}

/** The main script's path, the second module script the built page names (after the early entry). */
export async function mainScriptPath(): Promise<string> {
  const page = await (await fetch(baseUrl() + '/')).text()
  const scripts = [...page.matchAll(/<script type="module"[^>]* src="([^"]+)"><\/script>/g)].map((m) => m[1])
  expect(scripts).toHaveLength(2)
  expect(scripts[0]).toMatch(/^\/assets\/early-reads-[^/]+\.js$/)
  return scripts[1]
}

/** A new tab of `context` at `address`, committed, its main script held until `releaseMain`. */
export async function openWithMainHeld(context: BrowserContext, mainScript: string, address = '/'): Promise<{ page: Page; releaseMain: () => Promise<void> }> {
  const held: Route[] = []
  const isMain = (url: URL) => url.pathname === mainScript
  const hold = (route: Route) => void held.push(route)
  await context.route(isMain, hold)
  const page = await context.newPage()
  // Only committed: the page's parse ends with the main script, which is held.
  await page.goto(address, { waitUntil: 'commit' })
  return {
    page,
    async releaseMain() {
      await expect.poll(() => held.length).toBe(1)
      await held[0].continue()
      await context.unroute(isMain, hold)
    },
  }
}

/** Notes, in every page of `context`, whether a picture of the first screen was ever painted ahead of the app. */
export async function watchFirstFrame(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const scope = globalThis as unknown as { __framed?: boolean }
    new MutationObserver(() => void (scope.__framed ||= document.documentElement?.dataset.firstFrame !== undefined)).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-first-frame'] })
  })
}

/** Whether `page` painted a picture of the first screen ahead of the app (`watchFirstFrame` first). */
export function paintedFirstFrame(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as unknown as { __framed?: boolean }).__framed ?? false)
}
