/*
 * Checks what a user can do from the document screens: read, open an article line, send the gift
 * card, and view a file. A shared helper starts the app signed in or out, scripts one document as
 * the reply and opens the screen; the tests then tap a handler and look at the last navigation,
 * toast or share request. The viewer cases only compare the address built from the query.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import { ok, refused } from '@/tests/harness/scripted'
import { quietHome, sent, signedInStorage, TECHNICIAN } from '@/tests/fixtures'
import type { MeansCataloguePage } from './detail'
import type { PreviewPage } from './preview'

/**
 * Each record has just one thing to read, articles here and a file in MANUAL, so a wrong choice by
 * type would find nothing to open.
 */
const ARTICLES = { id: 3, name: '澳川空调维修技巧', pic: '/files/c3.png', type: 1, file: '', articles: [{ id: 31, title: '第1讲' }, { id: 32, title: '第2讲' }] }
const MANUAL = { id: 4, name: '澳川空调维修手册', pic: '/files/c4.png', type: 2, file: '/files/means/manual-1-1.pdf', articles: [] }

/**
 * A null record makes the service refuse the document; any other is returned as its details.
 */
async function documentScreen(url: string, record: unknown, options: { signedIn?: boolean; user?: typeof TECHNICIAN } = {}): Promise<Harness> {
  const h = await startApp({
    storage: options.signedIn === false ? { AGREE: true } : signedInStorage(options.user ?? TECHNICIAN),
    prepare: (p) => {
      // The catch-all comes first and the named paths after it answer in its place, so an
      // unexpected request fails instead of passing unnoticed.
      p.http.script(() => true, { fail: { errMsg: 'request:fail not part of this test' } })
      quietHome(p)
      p.http.script('means/details', record === null ? refused('该资料不存在') : ok(record))
      p.http.script('article/detail', ok({ id: 31, title: '第1讲', content: '', means_id: 0 }))
    },
  })
  await h.open(url)
  return h
}

describe('reading from the document screens', () => {
  // The file's address travels as a query value, so its slashes become %2F. The signed-out case
  // has a file, because the login is reached only once there is something to read.
  it.each<[string, string, unknown, boolean, string]>([
    ['articles open their first article', 'pages/datum/detail?id=3', ARTICLES, true, '/pages/article/article?articleId=31'],
    ['a file opens the viewer with its address encoded', 'pages/datum/detail-cover?id=4', MANUAL, true, '/pages/datum/preview?fileUrl=%2Ffiles%2Fmeans%2Fmanual-1-1.pdf'],
    ['signed out, a document with something to read opens the login screen', 'pages/datum/detail-cover?id=4', MANUAL, false, '/pages/login/quick-login/quick-login'],
  ])('%s', async (_name, url, record, signedIn, target) => {
    const h = await documentScreen(url, record, { signedIn })
    await h.tap('readClick')
    expect(h.platform.navigations().at(-1)?.url).toBe(target)
  })

  // The target is checked before the token, so a signed-out user with nothing to read gets the
  // message and not a pointless login.
  it.each<[string, string, unknown, boolean]>([
    ['articles without any article', 'pages/datum/detail?id=3', { ...ARTICLES, articles: [] }, true],
    ['a file document without its file, signed in', 'pages/datum/detail-cover?id=4', { ...MANUAL, file: '' }, true],
    ['a file document without its file, signed out', 'pages/datum/detail-cover?id=4', { ...MANUAL, file: '' }, false],
    ['a document the service refused', 'pages/datum/detail-cover?id=4', null, true],
  ])('%s: "阅读文件不存在"', async (_name, url, record, signedIn) => {
    const h = await documentScreen(url, record, { signedIn })
    await h.tap('readClick')
    expect(h.platform.toasts().at(-1)?.title).toBe('阅读文件不存在')
  })

  it('an article line opens the article once signed in, the login screen before', async () => {
    // Two apps are started because the sign-in state is fixed in storage at the start. Signed out,
    // both lines are still listed; only opening one asks for the login.
    const out = await documentScreen('pages/datum/detail?id=3', ARTICLES, { signedIn: false })
    expect(out.page<MeansCataloguePage>().data.list).toHaveLength(2)
    await out.tap('articleTap', 32)
    expect(out.route()).toBe('pages/login/quick-login/quick-login')
    const inside = await documentScreen('pages/datum/detail?id=3', ARTICLES)
    await inside.tap('articleTap', 32)
    expect(inside.platform.navigations().at(-1)?.url).toBe('/pages/article/article?articleId=32')
  })

  it('without an id: "参数缺失", then home, nothing asked', async () => {
    const h = await documentScreen('pages/datum/detail-cover', MANUAL)
    expect(h.platform.modals()).toMatchObject([{ title: '错误', content: '参数缺失' }])
    await h.answerModal(true)
    expect(h.route()).toBe('pages/index/index')
    // A details reply was scripted, so the empty list shows that the screen never asked.
    expect(sent(h, 'means/details')).toEqual([])
  })
})

describe('the gift card of a document', () => {
  // Names longer than five characters are cut to five with dots: the six of 维修站王师傅 lose the last
  // one, while 老王 stays whole. A number is treated as text, and a missing name becomes 好友.
  it.each([
    ['老王', '老王赠送给您一本资料《澳川空调维修手册》点击领取'],
    ['维修站王师傅', '维修站王师...赠送给您一本资料《澳川空调维修手册》点击领取'],
    [undefined, '好友赠送给您一本资料《澳川空调维修手册》点击领取'],
    [12345678, '12345...赠送给您一本资料《澳川空调维修手册》点击领取'],
  ])('nickname %j gives the title %j, to a chat, entering at this screen', async (nickname, title) => {
    // The cast lets the undefined and numeric nicknames into a field typed as text.
    const h = await documentScreen('pages/datum/detail-cover?id=4', MANUAL, { user: { ...TECHNICIAN, nickname: nickname as string } })
    await h.tap('handleClickShareButton')
    // The inner address is encoded as a whole; otherwise its "&needLogin=1" would be read as a
    // parameter of the entry page instead of the redirect.
    expect(h.platform.entries('share')[0].request).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 5,
      title,
      imageUrl: '/static/images/datum/give_logo.png',
      miniProgram: { path: 'pages/index/entry?redirect=' + encodeURIComponent('/pages/datum/detail-cover?id=4&needLogin=1'), type: 0 },
    })
  })
})

describe('the file viewer screen', () => {
  // The address is decoded from the query and encoded again for the viewer, so a "?v=1" of its own
  // stays part of the file value. A broken escape or a missing address gives an empty result.
  it.each([
    ['fileUrl=%2Ffiles%2Fmeans%2Fa.pdf', '/static/html/web/viewer.html?file=%2Ffiles%2Fmeans%2Fa.pdf'],
    ['fileUrl=https%3A%2F%2Ffiles.vorlik.example%2Fm%2Fb.pdf%3Fv%3D1', '/static/html/web/viewer.html?file=https%3A%2F%2Ffiles.vorlik.example%2Fm%2Fb.pdf%3Fv%3D1'],
    ['fileUrl=%E0%A4%A', ''],
    ['', ''],
  ])('%s gives the viewer %j', async (query, allUrl) => {
    const h = await documentScreen(`pages/datum/preview?${query}`, MANUAL)
    expect(h.page<PreviewPage>().data.allUrl).toBe(allUrl)
  })
})
