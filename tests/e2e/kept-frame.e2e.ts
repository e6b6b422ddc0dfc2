// The first screen painted from what the last start drew, before the main script has run: held
// back here (the worker is kept out, so the script's request is the test's to hold), the page shows
// the kept copy, inert; let through, the app replaces it and works. A copy is only ever painted for
// the one it was drawn for.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot, signInByPhone, visible } from './support/browser'
import { mainScriptPath, openWithMainHeld } from './support/main-script'

const PHONE = '13712340199'
const KEPT = 'vorlik-kept-frame'

let browser: Browser
let context: BrowserContext
beforeAll(async () => {
  browser = await launchBrowser()
  context = await phoneContext(browser, { serviceWorkers: 'block' })
})
afterAll(() => browser.close())

const keptOwner = (page: Page) => page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? 'null') as { owner?: string } | null)?.owner ?? null, KEPT)
const marked = (page: Page) => page.evaluate(() => document.documentElement.dataset.firstFrame ?? null)


describe('the kept first frame', () => {
  let mainScript = ''
  beforeAll(async () => {
    mainScript = await mainScriptPath()
  })

  it("a guest's next start shows the sign-in offer before the script runs; taps wait for the app, which then takes over", async () => {
    const first = await context.newPage()
    await first.goto('/')
    await visible(first.getByText('手机验证码登录'))
    await expect.poll(() => keptOwner(first)).toBe('guest')
    await first.close()

    const { page, releaseMain: release } = await openWithMainHeld(context, mainScript)
    await visible(page.getByText('手机验证码登录'))
    await visible(page.getByText('微信登录'))
    expect(await marked(page)).toBe('kept')
    expect(await page.locator('#app > *').evaluateAll((all) => all.length > 0 && all.every((e) => (e as HTMLElement).inert))).toBe(true)
    // Its pictures are drawn in the copy itself.
    expect(await page.locator('.quick-login .quick-login__logo svg').count()).toBe(1)
    // Not answered yet, the consent shows in the copy as the app will draw it.
    await visible(page.getByRole('button', { name: '同意', exact: true }))
    await screenshot(page, 'kept-frame-guest')
    // A tap on the copy goes nowhere.
    const box = (await page.getByText('手机验证码登录').filter({ visible: true }).first().boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    expect(await page.locator('input[name=phone]').count()).toBe(0)

    await release()
    await expect.poll(() => marked(page)).toBe(null)
    expect(await page.locator('#app [inert]:not(.vk-layer)').count()).toBe(0)
    const agree = page.getByRole('button', { name: '同意', exact: true })
    await visible(agree)
    await agree.click()
    await page.getByText('手机验证码登录').filter({ visible: true }).first().click()
    await visible(page.locator('input[name=phone]'))
    await page.close()
  })

  it("a signed-in user's start never shows the guest's copy, and from then on shows their own home", async () => {
    const page = await context.newPage()
    // Signed in as on a first visit, which asks for the consent the guest above gave.
    await page.goto('/')
    await page.evaluate(() => localStorage.removeItem('vorlik:AGREE'))
    await signInByPhone(page, PHONE)
    await page.close()
    // The copy kept is still the guest's: this start must draw without it.
    const signedIn = await openWithMainHeld(context, mainScript)
    await signedIn.page.waitForTimeout(300)
    expect(await marked(signedIn.page)).toBe(null)
    expect(await signedIn.page.locator('#app').evaluate((e) => e.childElementCount)).toBe(0)
    await signedIn.releaseMain()
    await visible(signedIn.page.locator('.home .finder__input'))
    await expect.poll(() => keptOwner(signedIn.page)).toMatch(/^session:\d+$/)
    await signedIn.page.close()

    const again = await openWithMainHeld(context, mainScript)
    await visible(again.page.locator('.home[data-drawn=kept] .finder__input'))
    await visible(again.page.locator('.vk-tabbar'))
    expect(await marked(again.page)).toBe('kept')
    expect(await again.page.getByText('微信登录').filter({ visible: true }).count()).toBe(0)
    await screenshot(again.page, 'kept-frame-home')
    await again.releaseMain()
    await expect.poll(() => marked(again.page)).toBe(null)
    await visible(again.page.locator('.home .finder__input'))
    await again.page.close()
  })
})
