// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from '@/platform/web/storage'
import { paintBuiltFrame } from './built-frame'

// The built page in small: the frame's shell, a button on it, the agreement overlay.
const FRAME = '<div class="vk-shell"><button class="wechat">微信登录</button><div class="agree" role="dialog">同意</div></div><div class="vk-toast"></div>'

/**
 * Rebuilds the document for one case. The first-frame mark sits on the html element, which
 * replacing the body's markup doesn't touch, so it is removed separately or a mark from an earlier
 * case would linger. A null frame leaves the template element out altogether.
 */
function page(app = '', frame: string | null = FRAME) {
  document.documentElement.removeAttribute('data-first-frame')
  document.body.innerHTML = `<div id="app">${app}</div>` + (frame === null ? '' : `<template id="vk-built-frame">${frame}</template>`)
  return document.getElementById('app')!
}

const storage = () => createWebStorage(localStorage)
const at = (pathname: string) => ({ pathname })

describe('paintBuiltFrame', () => {
  // Cases share one localStorage: a token left by one would make the next a signed-in user, and a
  // stored acceptance would drop the overlay.
  beforeEach(() => localStorage.clear())

  // Slashes at both ends are stripped before comparing, so "/pages/index/index/" becomes
  // "pages/index/index" and matches home, while "/" and "" both become the empty route.
  it.each(['/', '', '/index.html', '/pages/index/index', '/pages/index/index/'])('paints the frame for a guest opening %j, inert and marked', (address) => {
    const app = page()
    expect(paintBuiltFrame(document, at(address), storage())).toBe(true)
    expect(app.querySelector('.wechat')?.textContent).toBe('微信登录')
    // Only the frame's top-level elements carry the attribute; the button and the overlay are
    // covered through the shell around them.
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
    localStorage.setItem('vorlik:authorize', JSON.stringify(token))
    expect(paintBuiltFrame(document, at('/'), storage())).toBe(true)
  })

  // Each row breaks one condition and keeps the others met. The route must match whole:
  // "pages/index/index/more" begins with home's route and is still refused.
  it.each([
    ['a signed-in user at "/"', '/', 'T0k3n', '', FRAME],
    ['a signed-in user at home', '/pages/index/index', 'T0k3n', '', FRAME],
    ['a guest on a deep link', '/pages/pilot-lamp/index', '', '', FRAME],
    ['a guest on the entry screen', '/pages/index/entry', '', '', FRAME],
    ['a guest on the sign-in screen itself', '/pages/login/quick-login/quick-login', '', '', FRAME],
    ['a guest on a screen beneath home', '/pages/index/index/more', '', '', FRAME],
    ['a page something already drew into', '/', '', '<p>drawn</p>', FRAME],
    ['a page without a frame (the dev server)', '/', '', '', null],
  ])('leaves the page alone for %s', (_name, address, token, drawn, frame) => {
    const app = page(drawn, frame)
    // Guest rows have an empty token, so nothing is written and the key stays absent.
    if (token) localStorage.setItem('vorlik:authorize', JSON.stringify(token))
    expect(paintBuiltFrame(document, at(address), storage())).toBe(false)
    expect(app.innerHTML).toBe(drawn)
    expect(document.documentElement.dataset.firstFrame).toBeUndefined()
  })

  // Undefined stores nothing. Only a stored true removes the overlay, so false behaves like a
  // missing answer.
  it.each([
    ['never asked', undefined, true],
    ['refused', false, true],
    ['accepted', true, false],
  ])('shows the agreement overlay only while it is not accepted (%s)', (_name, agreed, shown) => {
    const app = page()
    if (agreed !== undefined) localStorage.setItem('vorlik:AGREE', JSON.stringify(agreed))
    expect(paintBuiltFrame(document, at('/'), storage())).toBe(true)
    expect(app.querySelector('.agree') !== null).toBe(shown)
    expect(app.querySelector('.wechat')).not.toBeNull()
  })
})
