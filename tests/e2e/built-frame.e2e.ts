// A guest's first visit: the page carries the start screen as the app draws it (made when the app
// is built) and paints it while the main script is still on its way (held here), inert; the app's
// mount then draws the same screen in its place and it works.

import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { baseUrl, hidden, phoneContext, screenshot, visible } from './support/browser'
import { browserWithMainScript, openWithMainHeld, paintedFirstFrame, watchFirstFrame } from './support/main-script'

const journeys = browserWithMainScript()

/** A phone whose storage holds `stored` (values as the app writes them, JSON) before the visit. */
function phoneWith(stored: Record<string, unknown> = {}): Promise<BrowserContext> {
  const localStorage = Object.entries(stored).map(([key, value]) => ({ name: 'vorlik:' + key, value: JSON.stringify(value) }))
  return phoneContext(journeys.browser, { storageState: { cookies: [], origins: [{ origin: baseUrl(), localStorage }] } })
}

/** Opens `address` with the main script held back until `releaseMain`. */
const visitWithMainHeld = (context: BrowserContext, address = '/') => openWithMainHeld(context, journeys.mainScript, address)

const mark = (page: Page) => page.evaluate(() => document.documentElement.dataset.firstFrame ?? null)

/**
 * The screen on top, written out so that what a server render and a mount may write differently
 * for the same DOM compares equal: comments dropped (the server's fragment marks, the mount's
 * anchors), text nodes joined, attributes sorted, inline style as the browser reads it back.
 */
function activeLayer(page: Page): Promise<string> {
  return page.evaluate(() => {
    const out: string[] = []
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) out.push(node.textContent ?? '')
      if (node.nodeType !== Node.ELEMENT_NODE) return
      const el = node as HTMLElement
      const attrs = [...el.attributes].map((a) => `${a.name}="${a.name === 'style' ? el.style.cssText : a.value}"`).sort()
      out.push(`<${el.localName} ${attrs.join(' ')}>`)
      el.childNodes.forEach(walk)
      out.push(`</${el.localName}>`)
    }
    const layer = document.querySelector('#app .vk-layer--active')
    if (!layer) throw new Error('no screen on top')
    walk(layer)
    return out.join('')
  })
}

describe('the built frame', () => {
  it('is painted for a guest before the main script, takes no tap, and gives way to the working app', async () => {
    const context = await phoneWith()
    try {
      const { page, releaseMain } = await visitWithMainHeld(context)
      await page.waitForSelector('html[data-first-frame=built]')
      await visible(page.getByText('微信登录'))
      await visible(page.getByText('手机验证码登录'))
      await visible(page.getByText('用户协议及隐私政策'))
      // The logo is drawn in the frame itself; the pictures it names are loaded before the shot.
      expect(await page.locator('#app .quick-login__logo svg').count()).toBe(1)
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#app img')].every((img) => img.complete))
      await screenshot(page, 'built-frame-held')

      // The frame's controls show where a finger would go, yet nothing of the frame is there to
      // take the tap (the agreement's links would otherwise follow their "#", its buttons and the
      // sign-in's take focus).
      for (const text of ['《用户服务协议》', '同意', '手机验证码登录']) {
        const box = (await page.getByText(text, { exact: true }).first().boundingBox())!
        expect(box.width * box.height).toBeGreaterThan(0)
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
        expect(await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('.vk-shell') ?? null, [x, y])).toBeNull()
        await page.mouse.click(x, y)
        await page.touchscreen.tap(x, y)
      }
      expect(new URL(page.url()).hash).toBe('')
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true)
      expect(await mark(page)).toBe('built')

      await releaseMain()
      await page.waitForFunction(() => document.documentElement.dataset.firstFrame === undefined)
      expect(await page.locator('#app [inert]:not(.vk-layer)').count()).toBe(0)
      const agree = page.getByRole('button', { name: '同意', exact: true })
      await agree.click()
      await hidden(agree)
      await page.getByText('手机验证码登录').click()
      await page.waitForURL((url) => url.pathname === '/pages/login/binding-phone')
      await visible(page.locator('input[name=phone]'))
    } finally {
      await context.close()
    }
  })

  it.each([
    ['a first visit', {}, 'built-frame-first-visit'],
    ['a guest who has accepted the agreement', { AGREE: true }, 'built-frame-agreed'],
  ])('shows on %s the screen the app then draws', async (_name, stored, shot) => {
    const context = await phoneWith(stored)
    try {
      const { page, releaseMain } = await visitWithMainHeld(context)
      await page.waitForSelector('html[data-first-frame=built]')
      const painted = await activeLayer(page)
      expect(painted).toContain('微信登录')
      await screenshot(page, shot)
      await releaseMain()
      await page.waitForFunction(() => document.documentElement.dataset.firstFrame === undefined)
      await visible(page.locator('.vk-layer--active .quick-login'))
      expect(await activeLayer(page)).toBe(painted)
      expect(painted.includes('用户协议及隐私政策')).toBe(!('AGREE' in stored))
    } finally {
      await context.close()
    }
  })

  it('is taken away again when the main script cannot be fetched: a screen that takes no tap is worse than none', async () => {
    const context = await phoneWith()
    try {
      await watchFirstFrame(context)
      await context.route((url) => url.pathname === journeys.mainScript, (route) => route.abort('failed'))
      const page = await context.newPage()
      await page.goto('/', { waitUntil: 'commit' })
      await expect.poll(() => paintedFirstFrame(page)).toBe(true)
      await expect.poll(() => page.evaluate(() => document.getElementById('app')?.childNodes.length)).toBe(0)
      expect(await mark(page)).toBeNull()
    } finally {
      await context.close()
    }
  })

  it.each([
    ['a signed-in user', { authorize: 'a-session-token' }, '/'],
    ['a guest on a link to another screen', {}, '/pages/pilot-lamp/index'],
  ])('is not painted for %s', async (_name, stored, address) => {
    const context = await phoneWith(stored)
    try {
      // The early entry sends home's reads, then paints or not, in the same task.
      const earlyReads = context.waitForEvent('request', (request) => request.url().includes('/update-log-api/last-log'))
      const { page } = await visitWithMainHeld(context, address)
      await earlyReads
      expect(await mark(page)).toBeNull()
      expect(await page.evaluate(() => document.getElementById('app')?.childNodes.length)).toBe(0)
      // Still in the page, unpainted: a template draws nothing and fetches nothing.
      expect(await page.evaluate(() => document.querySelector('template#vk-built-frame') !== null)).toBe(true)
    } finally {
      await context.close()
    }
  })
})
