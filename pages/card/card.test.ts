/*
 * Drives the poster screen against an in-memory platform and checks two things: when the loading
 * indicator comes down, and what saving or previewing the picture does. A test scripts the
 * service's replies and the platform's answers, opens the screen, calls its handlers by name
 * through `tap`, then reads what the platform recorded. Scripts and permissions have to be in
 * place before the step that uses them, because opening the screen already asks for the poster.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import type { MemoryPlatform } from '@/platform/memory'
import { quietHome, signedInStorage } from '@/tests/fixtures'
import type { CardPage } from './index'

const CARD = 'pages/card/index'
const POSTER = '/files/posters/12-abc.png'

function prepare(p: MemoryPlatform) {
  quietHome(p)
  p.http.script('poster/create', { body: { status: true, message: '', data: { url: POSTER } } })
  p.http.script('poster/update-stat', { body: { status: true, message: '', data: true } })
}

/**
 * `setup` runs after `prepare`, so a test can script `poster/create` again and have its own reply
 * answer instead of the working one.
 */
async function openCard(setup?: (p: MemoryPlatform) => void): Promise<Harness> {
  const h = await startApp({ storage: signedInStorage(), prepare: (p) => (prepare(p), setup?.(p)) })
  await h.open(CARD)
  return h
}

/**
 * Matches on part of the address and keeps the whole request, so tests can check both how many
 * saves were counted and the data sent.
 */
const stats = (h: Harness) => h.platform.requests().filter((r) => r.url.includes('poster/update-stat'))
const toasts = (h: Harness) => h.platform.toasts().map((t) => [t.title, t.icon])

describe('loading the poster', () => {
  it('keeps the indicator up until the picture has loaded', async () => {
    // Having the address is not enough: `imgSrc` is already set here while the indicator is still
    // up, and only the picture's load event lowers it.
    const h = await openCard()
    expect(h.page<CardPage>().data.imgSrc).toBe(POSTER)
    expect(h.platform.loadingShown).toBe(true)
    await h.tap('imgLoading')
    expect(h.platform.loadingShown).toBe(false)
  })

  it('ends the indicator when the picture fails to load', async () => {
    const h = await openCard()
    await h.tap('imgFailed')
    expect(h.platform.loadingShown).toBe(false)
  })

  // Three ways to end up without an address: a refusal with null data, a success whose data has no
  // `url`, and a call that fails outright.
  it.each([
    ['a refusal', { body: { status: false, message: '海报暂不可用', data: null } }],
    ['no address', { body: { status: true, message: '', data: {} } }],
    ['a lost network', { fail: { errMsg: 'request:fail' } }],
  ])('ends the indicator on %s and leaves both buttons without effect', async (_n, reply) => {
    const h = await openCard((p) => p.http.script('poster/create', reply))
    expect(h.platform.loadingShown).toBe(false)
    await h.tap('saveImgFun').tap('previewFun')
    expect(h.platform.entries('getImageInfo')).toEqual([])
    expect(h.platform.entries('previewImage')).toEqual([])
  })
  it('ends the indicator when the screen is left before the picture has loaded', async () => {
    const h = await openCard()
    expect(h.platform.loadingShown).toBe(true)
    await h.back()
    expect(h.platform.loadingShown).toBe(false)
  })

  it('ends the indicator when the screen is left before the address has come, and a late address does not bring it back', async () => {
    const h = await startApp({ storage: signedInStorage(), prepare })
    // The hold must be set before the screen opens, since the request goes out while it opens.
    // Releasing it after `back` makes the reply reach a screen already left.
    h.platform.http.hold((r) => r.url.includes('poster/create'))
    await h.open(CARD).back()
    expect(h.platform.loadingShown).toBe(false)
    h.platform.http.release()
    await h.settle()
    expect(h.route()).toBe('pages/index/index')
    expect(h.platform.loadingShown).toBe(false)
  })

  // A refused session opens the sign-in, but not always over this screen: the indicator is this
  // screen's to take down either way.
  it.each([
    ['the sign-in opens over the screen', 0, 'pages/login/quick-login/quick-login'],
    ['the stack is full, so no sign-in can open', 8, CARD],
  ])('ends the indicator on a refused session when %s', async (_n, screensBelow, top) => {
    const h = await startApp({ storage: signedInStorage(), prepare: (p) => (prepare(p), p.http.script('poster/create', { status: 401, body: '' })) })
    // Home, eight more screens and the card make ten, the full stack this case needs; with 0 the
    // sign-in has room to open.
    for (let i = 0; i < screensBelow; i++) await h.open('pages/mine/about')
    // Announced before `open`, because the sign-in is attempted while the card is opening.
    if (top === CARD) h.expectNavigationFailure(/quick-login/)
    await h.open(CARD)
    expect(h.route()).toBe(top)
    expect(h.platform.loadingShown).toBe(false)
  })
})

describe('saving the poster', () => {
  it('saves with the permission already granted, then counts each save', async () => {
    const h = await openCard((p) => (p.permissions.settings = { 'scope.writePhotosAlbum': true }))
    await h.tap('imgLoading').tap('saveImgFun')
    expect(h.platform.entries('authorize')).toEqual([])
    // The album is given the local path that fetching the picture produced, not the `POSTER`
    // address.
    expect(h.platform.entries('saveToAlbum')).toEqual([{ op: 'saveToAlbum', filePath: 'memory://local/1.png' }])
    expect(toasts(h)).toEqual([['保存成功', 'success']])
    expect(stats(h).map((r) => r.data)).toEqual([{ type: 'download' }])
    await h.tap('saveImgFun')
    expect(stats(h)).toHaveLength(2)
  })

  it('asks for the album permission first and saves once granted', async () => {
    const h = await openCard()
    // No `imgLoading` tap comes first: saving needs the address, not the finished picture.
    await h.tap('saveImgFun')
    expect(h.platform.entries('authorize')).toEqual([{ op: 'authorize', scope: 'scope.writePhotosAlbum' }])
    expect(h.platform.entries('saveToAlbum')).toHaveLength(1)
    expect(stats(h)).toHaveLength(1)
  })

  // The last value of each row is the toasts expected. Refusing the permission and cancelling the
  // share sheet are the user's own choice, so they stay silent; a cancel differs from a failed
  // write only by the end of its `errMsg`.
  it.each([
    ['the permission is refused', (p: MemoryPlatform) => (p.permissions.grants = false), []],
    ['the settings cannot be read', (p: MemoryPlatform) => (p.permissions.settings = { reject: { errMsg: 'getSetting:fail' } }), [['保存失败', 'none']]],
    ['the picture cannot be fetched', (p: MemoryPlatform) => (p.pictures.infoResult = () => ({ reject: { errMsg: 'getImageInfo:fail' } })), [['保存失败', 'none']]],
    ['writing to the album fails', (p: MemoryPlatform) => (p.pictures.saveResult = { reject: { errMsg: 'saveImageToPhotosAlbum:fail' } }), [['保存失败', 'none']]],
    ['the user backs out of the share sheet', (p: MemoryPlatform) => (p.pictures.saveResult = { reject: { errMsg: 'saveImageToPhotosAlbum:fail cancel' } }), []],
  ])('counts nothing when %s', async (_n, setup, expected) => {
    const h = await openCard(setup)
    // `imgLoading` takes the opening indicator down first, so the final check covers what the
    // failed save leaves behind.
    await h.tap('imgLoading').tap('saveImgFun')
    expect(toasts(h)).toEqual(expected)
    expect(stats(h)).toEqual([])
    expect(h.platform.loadingShown).toBe(false)
  })

  it('previews the poster full screen', async () => {
    const h = await openCard()
    await h.tap('previewFun')
    expect(h.platform.entries('previewImage')).toEqual([{ op: 'previewImage', urls: [POSTER], current: POSTER }])
  })
})
