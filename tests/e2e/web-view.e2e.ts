// The in-app web view showing one of the app's own pages: the page is framed without its origin,
// so it cannot reach the app's window or storage, and still shows with its style sheet.

import { describe, expect, it } from 'vitest'
import { screenshot, signInByPhone, usePhone, visible } from './support/browser'

const phone = usePhone()

describe('the web view', () => {
  it("frames the app's own page apart from the app, styled", async () => {
    const { page } = phone
    await signInByPhone(page, '13712349101', '/pages/index/webView?url=/static/html/protocol.html')
    const frameElement = page.locator('iframe.web-page__frame')
    await visible(frameElement)
    expect((await frameElement.getAttribute('sandbox'))?.split(' ')).not.toContain('allow-same-origin')
    const frame = await (await frameElement.elementHandle())!.contentFrame()
    await frame!.waitForLoadState('load')
    const seen = await frame!.evaluate(() => {
      const tried = (f: () => unknown) => {
        try {
          f()
          return 'reached'
        } catch {
          return 'refused'
        }
      }
      return {
        origin: self.origin,
        appWindow: tried(() => window.parent.document.title),
        appStorage: tried(() => window.localStorage.getItem('vorlik:authorize')),
        styled: getComputedStyle(document.body).fontFamily.includes('Times') ? 'no' : 'yes',
      }
    })
    expect(seen).toEqual({ origin: 'null', appWindow: 'refused', appStorage: 'refused', styled: 'yes' })
    await screenshot(page, 'web-view-own-page')
  })
})
