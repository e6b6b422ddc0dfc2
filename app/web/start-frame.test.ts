// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true, "disableJavaScriptFileLoading": true } }
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from '@/platform/web/storage'
import { buildOf, keepFrame } from '@/platform/web/first-frame'
import { paintFirstFrame, withdrawIfMainFails } from './start-frame'

// The built page in small: the frame's shell, a button on it, the agreement overlay.
const FRAME = '<div class="vk-shell"><button class="wechat">微信登录</button><div class="agree" role="dialog">同意</div></div><div class="vk-toast"></div>'
// What a signed-in start drew, kept: home with the tab bar.
const HOME_DRAWN = '<div class="vk-shell"><div class="home">首页</div><nav class="vk-tabbar">故障码查询</nav></div>'

/**
 * Rebuilds the document as a freshly loaded page: the mark of an earlier paint is cleared, #app
 * holds only `app`, and the template is left out when `frame` is null. localStorage is not
 * touched, so a second call acts as a reload by the same visitor.
 */
function page(app = '', frame: string | null = FRAME) {
  document.documentElement.removeAttribute('data-first-frame')
  // The built page's own script, by which a kept frame knows its build.
  document.head.innerHTML = '<script type="module" src="/assets/index-C.js"></script>'
  document.body.innerHTML = `<div id="app">${app}</div>` + (frame === null ? '' : `<template id="vk-built-frame">${frame}</template>`)
  return document.getElementById('app')!
}

const storage = () => createWebStorage(localStorage)
const at = (pathname: string, search = '') => ({ pathname, search })
/**
 * The same localStorage is passed twice: wrapped, for the token, the user and the agreement, and
 * raw, as the place where kept frames are looked up.
 */
const paint = (pathname = '/', scriptAtHand = false) => paintFirstFrame(document, at(pathname), storage(), localStorage, scriptAtHand)
/**
 * Values are stored as JSON under the prefixed keys. The default uid 7 belongs to the owner
 * "session:7" used further down.
 */
const signIn = (uid = 7) => {
  localStorage.setItem('vorlik:authorize', JSON.stringify('T0k3n'))
  localStorage.setItem('vorlik:user-info', JSON.stringify({ uid }))
}

describe('the built guest frame', () => {
  beforeEach(() => localStorage.clear())

  // Slashes at both ends are stripped before comparing, so "/pages/index/index/" becomes
  // "pages/index/index" and counts as home, while "/" and "" both become the empty route.
  it.each(['/', '', '/index.html', '/pages/index/index', '/pages/index/index/'])('is painted for a guest opening %j, inert and marked', (address) => {
    const app = page()
    expect(paint(address)).toBe(true)
    expect(app.querySelector('.wechat')?.textContent).toBe('微信登录')
    // Every top-level element of the frame has to be inert, the toast beside the shell included.
    expect([...app.children].map((e) => [e.className, e.hasAttribute('inert')])).toEqual([
      ['vk-shell', true],
      ['vk-toast', true],
    ])
    expect(document.documentElement.dataset.firstFrame).toBe('built')
    // A copy: the page keeps its template whole.
    expect((document.getElementById('vk-built-frame') as HTMLTemplateElement).content.querySelector('.wechat')).not.toBeNull()
  })

  it.each([
    ['a null token', null],
    ['an empty token', ''],
  ])('counts %s as a guest', (_name, token) => {
    page()
    // The key is present here, holding the JSON text of null or of an empty string, which is a
    // different case from a key never written.
    localStorage.setItem('vorlik:authorize', JSON.stringify(token))
    expect(paint()).toBe(true)
  })

  // Each row breaks one condition of the built frame: no session, the start address, an empty
  // #app, a template in the page. The route is compared whole, so "/pages/index/index/more" does
  // not pass for home.
  it.each([
    ['a signed-in user at "/"', '/', true, '', FRAME],
    ['a signed-in user at home', '/pages/index/index', true, '', FRAME],
    ['a guest on a deep link', '/pages/pilot-lamp/index', false, '', FRAME],
    ['a guest on the entry screen', '/pages/index/entry', false, '', FRAME],
    ['a guest on the sign-in screen itself', '/pages/login/quick-login/quick-login', false, '', FRAME],
    ['a guest on a screen beneath home', '/pages/index/index/more', false, '', FRAME],
    ['a page something already drew into', '/', false, '<p>drawn</p>', FRAME],
    ['a page without a frame (the dev server)', '/', false, '', null],
  ])('is not painted for %s', (_name, address, signedIn, drawn, frame) => {
    const app = page(drawn, frame)
    if (signedIn) signIn()
    expect(paint(address)).toBe(false)
    // A refusal also leaves whatever was in #app as it was.
    expect(app.innerHTML).toBe(drawn)
    expect(document.documentElement.dataset.firstFrame).toBeUndefined()
  })
})

it('paints nothing when the service worker has the main script at hand: the app draws at once', () => {
  localStorage.clear()
  const app = page()
  // A guest at "/" with an empty #app would otherwise get the built frame; the last argument alone
  // makes the difference.
  expect(paint('/', true)).toBe(false)
  expect([app.innerHTML, document.documentElement.dataset.firstFrame]).toEqual(['', undefined])
})

describe('the kept frame first', () => {
  beforeEach(() => localStorage.clear())

  /** The last start at "/" drew `drawn` for whoever is stored now. */
  function lastStartDrew(drawn: string, owner: string) {
    // page() writes the same script tag each time, so the build stays equal between this start and
    // the next one, and the tests vary only the owner.
    const app = page(drawn)
    keepFrame(document, localStorage, app, { build: buildOf(document), start: '/', owner })
  }

  it("paints a signed-in user's kept home, and a guest's kept copy before the built one", () => {
    signIn(7)
    lastStartDrew(HOME_DRAWN, 'session:7')
    // A new page empties #app, without which nothing would be painted; the kept copy survives in
    // localStorage.
    let app = page()
    expect(paint()).toBe(true)
    expect([app.querySelector('.vk-tabbar')?.textContent, document.documentElement.dataset.firstFrame]).toEqual(['故障码查询', 'kept'])

    // Clearing drops the session and the copy kept for user 7 together, so the next start is a
    // guest's.
    localStorage.clear()
    lastStartDrew('<div class="vk-shell"><span class="kept-guest">kept</span></div>', 'guest')
    app = page()
    expect(paint()).toBe(true)
    // The built template is in this page as well, so a missing `.wechat` shows that the kept copy
    // was preferred to it.
    expect([!!app.querySelector('.kept-guest'), !!app.querySelector('.wechat')]).toEqual([true, false])
  })

  it("never paints one user's kept home for another, nor for a guest; a guest gets the built frame instead", () => {
    signIn(7)
    lastStartDrew(HOME_DRAWN, 'session:7')
    signIn(8)
    expect(paint()).toBe(false)
    // The user info of uid 8 stays stored: the built frame is refused by a token alone, so
    // removing that is enough to be a guest.
    localStorage.removeItem('vorlik:authorize')
    const app = page()
    expect(paint()).toBe(true)
    expect([!!app.querySelector('.home'), document.documentElement.dataset.firstFrame]).toEqual([false, 'built'])
  })
})

describe('the agreement overlay', () => {
  beforeEach(() => localStorage.clear())

  it.each([
    ['never asked', undefined, true],
    ['refused', false, true],
    ['accepted', true, false],
  ])('shows in either frame only while it is not accepted (%s)', (_name, agreed, shown) => {
    // When never asked, the key stays absent. A refusal stores false, and only a stored true
    // removes the overlay, so both cases show it.
    if (agreed !== undefined) localStorage.setItem('vorlik:AGREE', JSON.stringify(agreed))
    let app = page()
    expect(paint()).toBe(true)
    expect([app.querySelector('.agree') !== null, app.querySelector('.wechat') !== null]).toEqual([shown, true])
    // A copy kept while it was asked shows it only while it is still unanswered, too.
    keepFrame(document, localStorage, app, { build: buildOf(document), start: '/', owner: 'guest' })
    // This page carries no template, so a successful paint can only come from the kept copy.
    app = page('', null)
    expect(paint()).toBe(true)
    expect(app.querySelector('.agree') !== null).toBe(shown)
  })
})

describe('when the main script cannot come', () => {
  beforeEach(() => localStorage.clear())

  it('takes the painted picture away (a screen that takes no tap is worse than none); the early entry failing does not', () => {
    const app = page()
    // Put at the start of the head, the early script comes before the main one that page() wrote,
    // the order the destructuring below relies on.
    document.head.insertAdjacentHTML('afterbegin', '<script type="module" src="/assets/early-B.js"></script>')
    expect(paint()).toBe(true)
    const [early, main] = [...document.querySelectorAll('script')]
    // `early.src` is the resolved address, the same form the function compares each script's `src`
    // with.
    withdrawIfMainFails(document, early.src)
    early.dispatchEvent(new Event('error'))
    // The early script was skipped when listeners were added, so its error changes nothing and
    // both painted elements, shell and toast, remain.
    expect(app.childElementCount).toBe(2)
    // The main script's listener empties #app and hands over the frame, so the mark on the root
    // element goes along with the picture.
    main.dispatchEvent(new Event('error'))
    expect([app.innerHTML, document.documentElement.dataset.firstFrame]).toEqual(['', undefined])
  })
})
