// Screens other than home come in their own chunks when first opened: home's first screen asks
// for none of them, a tap on one loads its controller and its view together, and a link straight
// to one opens it. The app's worker is kept out, so that every file goes to the network here.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { hidden, launchBrowser, phoneContext, screenshot, signInByPhone, visible } from './support/browser'

const DIST = process.env.E2E_STATIC_DIR || 'dist'
const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>

/** The built file of a source module the app loads on its own (a screen's controller or view). */
function builtFile(source: string): string {
  const key = Object.keys(manifest).find((k) => k.replace(/^(\.\.\/)+/, '') === source)
  if (!key) throw new Error(`no chunk for ${source}`)
  return '/' + manifest[key].file
}

const LAMP_CONTROLLER = builtFile('pages/pilot-lamp/index.ts')
const LAMP_VIEW = builtFile('pages/pilot-lamp/index.vue')
const ABOUT_CONTROLLER = builtFile('pages/mine/about.ts')
const BRANDS_CONTROLLER = builtFile('pages/brands/brands.ts')

let browser: Browser
let page: Page
const asked: string[] = []
beforeAll(async () => {
  browser = await launchBrowser()
  page = await (await phoneContext(browser, { serviceWorkers: 'block' })).newPage()
  page.on('request', (request) => asked.push(new URL(request.url()).pathname))
})
afterAll(async () => {
  await browser?.close()
})

describe('screens loaded when first opened', () => {
  it('home signs in and draws without the other screens’ controllers', async () => {
    await signInByPhone(page, '13712349131')
    await visible(page.getByText('故障码查询').first())
    expect(asked.filter((p) => [LAMP_CONTROLLER, LAMP_VIEW, ABOUT_CONTROLLER].includes(p))).toEqual([])
  })

  it('a tab of its own chunk opens from home, its view asked for while its controller is still on the way', async () => {
    let viewAskedWhileHeld = false
    await page.route(`**${LAMP_CONTROLLER}`, async (route) => {
      // Held until the view is asked for too (or long enough to tell it never is while waiting).
      await expect.poll(() => asked.includes(LAMP_VIEW), { timeout: 5_000 }).toBe(true).catch(() => {})
      viewAskedWhileHeld = asked.includes(LAMP_VIEW)
      await route.continue()
    })
    await page.locator('.vk-tabbar').getByText('指示灯查询').first().click()
    await visible(page.locator('.lamp-brands__tile').first())
    expect(viewAskedWhileHeld).toBe(true)
    expect(asked.filter((p) => p === LAMP_CONTROLLER)).toEqual([LAMP_CONTROLLER])
    await screenshot(page, 'lazy-lamp-tab')
  })

  it('a link straight to a screen of its own chunk opens it over home', async () => {
    await page.goto('/pages/mine/about')
    await visible(page.getByText('家电维修技师的故障码速查工具'))
    await page.waitForURL((url) => url.pathname === '/pages/mine/about')
    expect(asked).toContain(ABOUT_CONTROLLER)
    await screenshot(page, 'lazy-about-link')
    await page.goBack()
    await visible(page.getByText('故障码查询').first())
  })

  it('a screen whose code is held shows the loading indicator, and a second tap meanwhile opens it once', async () => {
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    await page.route(`**${BRANDS_CONTROLLER}`, async (route) => {
      await released
      await route.continue()
    })
    const product = page.locator('.vk-layer--active [data-row="product"]')
    const indicator = page.locator('.van-toast--loading').getByText('加载中')
    try {
      await product.click()
      await visible(indicator)
      await screenshot(page, 'lazy-screen-loading')
      await product.click()
      // Both taps are in; the screen still waits for its code.
      await expect.poll(() => asked.filter((p) => p === BRANDS_CONTROLLER).length).toBe(1)
    } finally {
      release()
    }
    const brandsTitle = page.locator('.vk-layer .vk-navbar__text', { hasText: '选择品牌' })
    await visible(brandsTitle)
    expect(await brandsTitle.count()).toBe(1)
    expect(asked.filter((p) => p === BRANDS_CONTROLLER)).toEqual([BRANDS_CONTROLLER])
    // The indicator went with the wait (the screen's own, for its first reply, goes with that).
    await hidden(indicator)
    await page.locator('.vk-layer--active .vk-navbar__back').click()
    await visible(page.locator('.vk-layer--active').getByText('故障码查询').first())
    expect(await brandsTitle.count()).toBe(0)
  })
})
