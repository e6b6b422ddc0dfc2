/*
 * Runs the browser's messaging bridge and its two link helpers against scripted browser functions,
 * so no real share sheet or clipboard is touched. The `bridge` helper builds a fresh instance
 * around a fake navigator and a list that collects toasts. The sharing tests then look at which
 * function received the link and what the user was told. The last group calls linkOf and
 * publicBase directly, because address building needs no navigator.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMessagingBridge, linkOf, publicBase } from './messaging'
import type { ShareRequest, ToastOptions } from '../types'

/**
 * The redirect value is percent-encoded, so its own & signs stay inside it: it decodes to
 * /pages/detail/detail?bid=1&cid=2&code=E1. Decoded too early, cid and code would become
 * parameters of the entry page instead.
 */
const ENTRY_PATH = 'pages/index/entry?redirect=%2Fpages%2Fdetail%2Fdetail%3Fbid%3D1%26cid%3D2%26code%3DE1'
/**
 * href and webUrl name another host than PUBLIC, so a link built from either of them instead of
 * miniProgram.path fails the comparison.
 */
const card: ShareRequest = {
  scene: 'WXSceneSession',
  type: 5,
  title: '故障码 E1',
  href: 'https://vorlik.example/mini/',
  miniProgram: { id: 'gh_x', path: ENTRY_PATH, type: 0, webUrl: 'https://vorlik.example/mini/' },
}
/**
 * Still carries the card's miniProgram. linkOf decides by that field and not by scene or type, so
 * the same screen address is expected.
 */
const timeline: ShareRequest = { ...card, scene: 'WXSceneTimeline', type: 0 }
const link: ShareRequest = { scene: 'WXSceneTimeline', type: 0, title: '邀请', summary: '来用', href: 'https://partner.test/i/7' }
const PUBLIC = 'https://app.vorlik.test/'

/**
 * A function left out of `nav` is absent from the fake navigator too, and that selects the branch
 * under test: without `share` the bridge goes straight to copying.
 */
function bridge(nav: { share?: (data: ShareData) => Promise<void>; writeText?: (text: string) => Promise<void> }) {
  const toasts: ToastOptions[] = []
  const messaging = createMessagingBridge({
    feedback: { showToast: (t) => toasts.push(t) },
    publicUrl: PUBLIC,
    navigator: {
      share: nav.share as Navigator['share'],
      clipboard: (nav.writeText ? { writeText: nav.writeText } : undefined) as unknown as Clipboard,
    },
  })
  return { messaging, toasts }
}

describe('messaging bridge without the messaging app', () => {
  it('offers no sign-in provider and fails sign-in and mini programs as not installed', async () => {
    const { messaging } = bridge({})
    await expect(messaging.getProviders('oauth')).resolves.toEqual({ provider: [] })
    await expect(messaging.login({ provider: 'weixin' })).rejects.toEqual({ errMsg: 'login:fail 未安装微信' })
    await expect(messaging.getUserProfile({})).rejects.toEqual({ errMsg: 'login:fail 未安装微信' })
    await expect(messaging.openMiniProgram({ appId: 'gh_x' })).rejects.toEqual({ errMsg: 'navigateToMiniProgram:fail 未安装微信' })
  })

  it.each([
    ['a link', link, 'https://partner.test/i/7'],
    ["a screen's card, by the screen's address on this app", card, PUBLIC + ENTRY_PATH],
    ["a screen's timeline share, the same", timeline, PUBLIC + ENTRY_PATH],
  ])('shares %s through the share sheet where there is one', async (_name, request, url) => {
    const share = vi.fn(async () => {})
    const { messaging, toasts } = bridge({ share })
    await messaging.share(request)
    // The card and the timeline share have no summary, so `text` is undefined for them on both
    // sides.
    expect(share).toHaveBeenCalledWith({ title: request.title, text: request.summary, url })
    // A completed share returns before the copy step, so no "copied" toast may appear.
    expect(toasts).toEqual([])
  })

  // Both rows must end in the same copy: the first skips the share branch, the second enters it
  // and falls through because the error's name is not AbortError.
  it.each([
    ['there is no share sheet', undefined],
    ['the share sheet refuses', async () => Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }))],
  ])('copies the link and says so when %s', async (_name, share) => {
    const writeText = vi.fn(async () => {})
    const { messaging, toasts } = bridge({ share, writeText })
    await messaging.share(link)
    expect(writeText).toHaveBeenCalledWith('https://partner.test/i/7')
    expect(toasts).toEqual([{ title: '链接已复制', icon: 'none' }])
  })

  it('reports a share the user cancelled, without copying', async () => {
    const writeText = vi.fn(async () => {})
    // The bridge tells a cancel from a refusal by the error's name alone; the message plays no
    // part.
    const share = async () => Promise.reject(Object.assign(new Error('cancelled'), { name: 'AbortError' }))
    const { messaging, toasts } = bridge({ share, writeText })
    await expect(messaging.share(link)).rejects.toEqual({ errMsg: 'share:fail cancel' })
    expect(writeText).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })
})

describe('shared links', () => {
  it.each([
    ['a path without a slash', 'pages/mine/share?uid=7', 'https://app.vorlik.test/pages/mine/share?uid=7'],
    ['a path with one', '/pages/index/index?uid=7', 'https://app.vorlik.test/pages/index/index?uid=7'],
    ['an empty path: home', '', 'https://app.vorlik.test/'],
  ])("%s lands on this app's address", (_name, path, expected) => {
    // Leading slashes are stripped before the path is resolved against the base, so both spellings
    // give the same kind of address, and an empty path resolves to the base itself.
    expect(linkOf({ ...card, miniProgram: { ...card.miniProgram!, path } }, PUBLIC)).toBe(expected)
  })

  it('keeps a public address under a folder', () => {
    expect(linkOf(card, publicBase('https://host.test/app', 'x'))).toBe('https://host.test/app/' + ENTRY_PATH)
  })

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not an address', 'app.vorlik.test'],
    ['not http(s)', 'javascript:alert(1)'],
  ])('a public address that is %s gives the page its own origin', (_name, setting) => {
    // Undefined and empty settings are never parsed, app.vorlik.test has no scheme and makes the
    // URL constructor throw, and the javascript: address parses but fails the protocol check.
    expect(publicBase(setting, 'http://127.0.0.1:8080/')).toBe('http://127.0.0.1:8080/')
  })
})
