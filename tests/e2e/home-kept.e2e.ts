// Home opened again in the same browser: drawn at once from what the last replies drew, without
// the loading indicator, while this start's replies are still on the way; they then fill it in.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { hidden, screenshot, signInByPhone, usePhone, visible } from './support/browser'

const PHONE = '13712340155'

const phone = usePhone()
let page: Page
beforeAll(() => {
  page = phone.page
})

describe('home opened again', () => {
  it('shows what the last replies drew before this start has any reply', async () => {
    await signInByPhone(page, PHONE)
    await visible(page.getByText('故障码查询效率提升10倍'))
    await hidden(page.getByText('加载中'))
    const log = page.locator('.home__log').filter({ visible: true })
    const shownBefore = await log.innerText()

    // Home's three replies are held back until the new page shows what it shows without them.
    const context = page.context()
    const held: Route[] = []
    const homeCalls = (url: URL) => /\/(bounced\/get-bounced|user-message\/has-unread|update-log-api\/last-log)$/.test(url.pathname)
    const hold = (route: Route) => void held.push(route)
    await context.route(homeCalls, hold)
    const first = page
    page = await context.newPage()
    try {
      await page.goto('/')
      // The app's own home (not the copy the page may paint before the app runs: kept-frame.e2e.ts).
      await visible(page.locator('html:not([data-first-frame]) .home[data-drawn=kept]'))
      await expect.poll(() => held.length).toBe(3)
      await hidden(page.getByText('加载中'))
      expect(await page.locator('.home__log').filter({ visible: true }).innerText()).toBe(shownBefore)
      await screenshot(page, 'home-kept')
      for (const route of held) await route.continue()
      await context.unroute(homeCalls, hold)
      await expect.poll(() => page.locator('.home__log').filter({ visible: true }).innerText()).toBe(shownBefore)
      await hidden(page.getByText('加载中'))
    } finally {
      await page.close()
      page = first
    }
  })

  it('without a kept copy waits under the loading indicator, which goes at once, without a fade, when the reply comes', async () => {
    await page.evaluate(() => localStorage.removeItem('vorlik:homeReplies'))
    const context = page.context()
    const held: Route[] = []
    const popUp = (url: URL) => url.pathname.endsWith('/bounced/get-bounced')
    const hold = (route: Route) => void held.push(route)
    await context.route(popUp, hold)
    const first = page
    page = await context.newPage()
    try {
      await page.goto('/')
      await visible(page.getByText('加载中'))
      expect(await page.locator('.home[data-drawn]').count()).toBe(0)
      // Every class the indicator wears from now on, until it is gone.
      await page.evaluate(() => {
        const seen: string[] = ((globalThis as unknown as { __toastClasses: string[] }).__toastClasses = [])
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('.van-toast--loading')) seen.push(el.className)
        }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true })
      })
      await expect.poll(() => held.length).toBe(1)
      await held[0].continue()
      await context.unroute(popUp, hold)
      await hidden(page.getByText('加载中'))
      expect(await page.locator('.van-toast--loading').count()).toBe(0)
      const classes = await page.evaluate(() => (globalThis as unknown as { __toastClasses: string[] }).__toastClasses)
      expect(classes.filter((c) => /fade/.test(c))).toEqual([])
    } finally {
      await page.close()
      page = first
    }
  })
})
