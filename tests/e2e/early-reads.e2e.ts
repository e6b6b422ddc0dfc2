// A first visit: home's three reads leave with the page's early entry, while the main script is
// still on its way (held here until they have gone), and the app takes their replies over, so
// the service is asked each of them once; a session that changed in between is asked again.

import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { baseUrl, hidden, phoneContext, screenshot, signInByPhone, visible } from './support/browser'
import { browserWithMainScript, openWithMainHeld, paintedFirstFrame, watchFirstFrame } from './support/main-script'

const PHONE = '13712340177'
const HOME_READS = /\/api\/(\/bounced\/get-bounced|user-message\/has-unread|update-log-api\/last-log)$/

const journeys = browserWithMainScript()

// Home's opening pictures (pages/index/home-pictures.ts, on the demo's hosts).
const OPENING_PICTURES = ['/img/index/banner.svg', '/img/index/gengxinrizhi.svg', '/img/index/logo.svg', '/img/index/name.svg']

interface Visit {
  page: Page
  /** Each of home's reads the browser sent to the service: "path?query authorize". */
  reads: string[]
  /** Each of home's opening pictures asked for. */
  pictures: string[]
  releaseMain: () => Promise<void>
}

/** Opens home on a phone with the main script held back until `releaseMain`. */
async function visitWithMainHeld(context: BrowserContext): Promise<Visit> {
  const reads: string[] = []
  const pictures: string[] = []
  context.on('request', (request: Request) => {
    const url = new URL(request.url())
    if (OPENING_PICTURES.includes(url.pathname)) pictures.push(url.pathname)
    if (!HOME_READS.test(url.pathname)) return
    void request.headerValue('authorize').then((token) => reads.push(`${url.pathname}${url.search} ${token ?? '-'}`))
  })
  return { ...(await openWithMainHeld(context, journeys.mainScript)), reads, pictures }
}

/** Home has drawn its replies (a first visit signed out shows the sign-in offer over it). */
async function homeReady(page: Page): Promise<void> {
  await page.locator('.home__log-text').first().waitFor({ state: 'attached' })
  await hidden(page.getByText('加载中'))
  await page.waitForLoadState('networkidle')
}

/** What home's update-log line says for the newest entry the service gives this user. */
async function logLine(uid: string, token: string): Promise<string> {
  const reply = await fetch(`${baseUrl()}/api/update-log-api/last-log?uid=${uid}`, { headers: token ? { Authorize: token, PLATFORM: 'mini-program' } : {} })
  const { data } = (await reply.json()) as { data: { title: string } | null }
  if (!data) throw new Error('the service has no update-log entry')
  return `新消息【${data.title}】请查收`
}

const shownLog = (page: Page) => page.locator('.home__log-text').first().textContent()

const mineDot = (page: Page) => page.locator('.vk-tabbar__item').filter({ hasText: '会员中心' }).locator('.vk-tabbar__dot')

describe('home on a first visit', () => {
  it('signed out: its reads leave before the main script and reach the service once each', async () => {
    const context = await phoneContext(journeys.browser)
    try {
      const { page, reads, pictures, releaseMain } = await visitWithMainHeld(context)
      await expect.poll(() => [...reads].sort()).toEqual(['/api//bounced/get-bounced?channel=1 -', '/api/update-log-api/last-log?uid= -', '/api/user-message/has-unread -'])
      // The start shows the sign-in offer: home, beneath it, draws its pictures only after it.
      await visible(page.getByText('手机验证码登录'))
      expect(pictures).toEqual([])
      await releaseMain()
      await homeReady(page)
      expect([...new Set(pictures)].sort()).toEqual(OPENING_PICTURES)
      expect(await shownLog(page)).toBe(await logLine('', ''))
      await visible(page.getByText('手机验证码登录'))
      expect(reads).toHaveLength(3)
      await screenshot(page, 'early-reads-signed-out')
    } finally {
      await context.close()
    }
  })

  it('a repeat visit, its files from the worker, asks the service each once too, and paints no picture ahead of the app', async () => {
    const context = await phoneContext(journeys.browser)
    // Whether the page painted a picture of the first screen before the app (app/web/start-frame.ts).
    await watchFirstFrame(context)
    try {
      const first = await context.newPage()
      await first.goto('/')
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
      await homeReady(first)
      // The first visit's script came over the network: the guest's start screen was painted.
      expect(await paintedFirstFrame(first)).toBe(true)
      await first.close()
      const reads: string[] = []
      context.on('request', (request) => {
        const url = new URL(request.url())
        if (HOME_READS.test(url.pathname)) reads.push(url.pathname)
      })
      const page = await context.newPage()
      // Slowed as a phone is: the order the page's scripts run in is what a fast machine hides.
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 90_000 })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.goto('/')
      await homeReady(page)
      expect(reads.sort()).toEqual(['/api//bounced/get-bounced', '/api/update-log-api/last-log', '/api/user-message/has-unread'])
      // The worker had the script at hand: the app drew at once, with no picture before it.
      expect(await paintedFirstFrame(page)).toBe(false)
    } finally {
      await context.close()
    }
  })

  describe('signed in', () => {
    let signedIn: Awaited<ReturnType<BrowserContext['storageState']>>
    let uid = ''
    let token = ''

    beforeAll(async () => {
      const context = await phoneContext(journeys.browser)
      const page = await context.newPage()
      await signInByPhone(page, PHONE)
      await visible(mineDot(page))
      signedIn = await context.storageState()
      token = JSON.parse((await page.evaluate(() => localStorage.getItem('vorlik:authorize'))) ?? '""') as string
      uid = String((JSON.parse((await page.evaluate(() => localStorage.getItem('vorlik:user-info'))) ?? '{}') as { uid: unknown }).uid)
      await context.close()
      expect(token).not.toBe('')
    })

    it('its reads carry the session, reach the service once each, and home shows their replies', async () => {
      const context = await phoneContext(journeys.browser, { storageState: signedIn })
      try {
        const { page, reads, pictures, releaseMain } = await visitWithMainHeld(context)
        await expect.poll(() => [...reads].sort()).toEqual([`/api//bounced/get-bounced?channel=1 ${token}`, `/api/update-log-api/last-log?uid=${uid} ${token}`, `/api/user-message/has-unread ${token}`])
        // Home is what this start shows: its opening pictures go out with its reads.
        await expect.poll(() => [...new Set(pictures)].sort()).toEqual(OPENING_PICTURES)
        await releaseMain()
        await homeReady(page)
        expect(await shownLog(page)).toBe(await logLine(uid, token))
        // The welcome messages wait unread: that reply, taken over, marks the member centre.
        await visible(mineDot(page))
        expect(reads).toHaveLength(3)
        await screenshot(page, 'early-reads-signed-in')
      } finally {
        await context.close()
      }
    })

    it('a session ended between the early reads and the app asks again as a guest, and shows no reply of the user', async () => {
      const context = await phoneContext(journeys.browser, { storageState: signedIn })
      try {
        const { page, reads, releaseMain } = await visitWithMainHeld(context)
        await expect.poll(() => reads.length).toBe(3)
        // Signed out elsewhere (another tab) before the app has started.
        await page.evaluate(() => {
          localStorage.removeItem('vorlik:authorize')
          localStorage.removeItem('vorlik:user-info')
        })
        await releaseMain()
        await homeReady(page)
        await expect.poll(() => reads.slice(3).sort()).toEqual(['/api//bounced/get-bounced?channel=1 -', '/api/update-log-api/last-log?uid= -', '/api/user-message/has-unread -'])
        expect(await mineDot(page).count()).toBe(0)
        expect(await shownLog(page)).toBe(await logLine('', ''))
        expect(reads.slice(0, 3).every((read) => read.endsWith(` ${token}`))).toBe(true)
      } finally {
        await context.close()
      }
    })
  })
})
