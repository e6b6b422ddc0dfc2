/*
 * Checks the share sheet's choices, its effect on the tab bar, and how an address travels to the
 * embedded pages. The sheet's functions read the running app's context, so those tests call
 * `startApp` first; the escape and filter functions take only a string and are tested without an
 * app. Other tests open a route and read what the page made of its query, which joins the escaping
 * to the page that undoes it.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import { quietHome, signedInStorage } from '@/tests/fixtures'
import { ok } from '@/tests/harness/scripted'

const SIGNED_IN = signedInStorage()
import { escapeAddress, loadableAddress, unescapeAddress } from './web-view'
import { followSheet, shareChoices } from './share'
import type { WebPageView } from '@/pages/detail/view'
import type { WebViewPage } from '@/pages/index/webView'
import type { ImagePage } from '@/pages/index/image'

describe('share sheet', () => {
  it('offers chat then timeline, with the mini program from globalData', async () => {
    await startApp({ prepare: quietHome })
    // The two choices differ in type, 5 for the chat card and 0 for the timeline link, while both
    // carry the same mini program id and address.
    expect(shareChoices()).toEqual([
      { image: '/static/images/share/wechat.svg', title: '分享好友', scene: 'WXSceneSession', type: 5, wxMiniId: 'gh_vorlik_mini', wxMiniUrl: 'https://vorlik.example/mini/' },
      { image: '/static/images/share/timeline.svg', title: '朋友圈', scene: 'WXSceneTimeline', type: 0, wxMiniId: 'gh_vorlik_mini', wxMiniUrl: 'https://vorlik.example/mini/' },
    ])
  })

  it('on the home tab the tab bar hides while the sheet is open; elsewhere it is not touched', async () => {
    const h = await startApp({ storage: SIGNED_IN, prepare: (p) => (quietHome(p), p.http.script('get-detail', ok(null)), p.http.script('code/hit', ok(true))) })
    const state = h.platform.stack.tabBarState
    // The home screen is on top here and its route is one of the tab routes, so the call reaches
    // the tab bar.
    followSheet(true)
    expect(state.visible).toBe(false)
    followSheet(false)
    expect(state.visible).toBe(true)
    await h.open('/pages/index/webView')
    // Hidden by hand first, so that a wrong call to `showTabBar` would be seen.
    // `followSheet(false)` has to return early because this route is not a tab screen.
    h.platform.stack.hideTabBar()
    followSheet(false)
    expect(state.visible).toBe(false)
  })
})

describe('openWebView and the embedded pages', () => {
  // Covers each branch of the escape rule: "?" is code 3F and becomes %3F, "维" is above 255 and
  // becomes %u7EF4, and the last row holds the punctuation that stays as it is.
  it.each([
    ['https://a.example/p?x=1&y=2', 'https%3A//a.example/p%3Fx%3D1%26y%3D2'],
    ['https://a.example/维修', 'https%3A//a.example/%u7EF4%u4FEE'],
    ['a b~', 'a%20b%7E'],
    ["*@_+-./", "*@_+-./"],
  ])('escapes %j as %j and back', (address, escaped) => {
    expect(escapeAddress(address)).toBe(escaped)
    expect(unescapeAddress(escaped)).toBe(address)
  })

  it('an address with ?, & and = reaches pages/detail/view unchanged', async () => {
    const h = await startApp({ prepare: quietHome })
    // Unescaped, the "&" would end the `url` parameter and `y` would be read as a parameter of the
    // route.
    await h.open('/pages/detail/view?url=' + escapeAddress('https://a.example/p?x=1&y=维'))
    expect(h.page<WebPageView>().data.url).toBe('https://a.example/p?x=1&y=维')
    expect(h.page<WebPageView>().src).toBe('https://a.example/p?x=1&y=维')
  })

  it('pages/detail/view without url shows an empty view', async () => {
    const h = await startApp({ prepare: quietHome })
    await h.open('/pages/detail/view')
    expect(h.page<WebPageView>().data.url).toBe('')
    expect(h.page<WebPageView>().src).toBe('')
  })

  // The third address begins with a slash but names another host, so it is refused, unlike the
  // single-slash path after it. The scheme is matched in either case and the address is returned
  // as written.
  it.each([
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>x</script>', ''],
    ['//evil.example/', ''],
    ['/static/html/web/viewer.html', '/static/html/web/viewer.html'],
    ['HTTPS://a.example/', 'HTTPS://a.example/'],
  ])('loads only web pages and own pages: %j → %j', (address, loaded) => {
    expect(loadableAddress(address)).toBe(loaded)
  })

  it('the web-page screen takes its url as it arrives; the picture screen its picture', async () => {
    const h = await startApp({ prepare: quietHome })
    // This address has no "?" or "&" of its own, so it can stand in the query unescaped.
    await h.open('/pages/index/webView?url=https://x.example/a')
    expect(h.page<WebViewPage>().src).toBe('https://x.example/a')
    await h.open('/pages/index/image?url=/img/index/banner.svg')
    expect(h.page<ImagePage>().data.imageUrl).toBe('/img/index/banner.svg')
  })
})
