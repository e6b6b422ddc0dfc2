/*
 * Exercises the fault-code result screen in a started app with a scripted service: the lookup and
 * its failures, voting, the model filter and sharing. `onResult` scripts a successful three-entry
 * result, lets a test replace any reply, opens the address and hands back the harness. Tests then
 * act by an entry's position in the shown list, while requests and stored keys carry its id. What
 * outlasts the screen is checked as well: footprints and model groups, the share counters and the
 * chosen filter in storage. Passing a storage snapshot to a second `onResult` stands for a reload
 * of the app.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import type { MemoryPlatform } from '@/platform/memory'
import { quietHome, sent, signedInStorage } from '@/tests/fixtures'
import { ok, refused } from '@/tests/harness/scripted'
import type { Harness as H } from '@/tests/harness'

const SIGNED_IN = signedInStorage()
import { dayKey } from '@/utils/util'
import { readTrack } from '@/utils/track'
import { shareChoices } from '@/components/share/share'
import { METHOD_SELECTOR, type DetailPage, type ResultEntry } from './detail'
import type { TypeSelectPage } from '@/pages/type-select/index'
import type { FeedbackPage } from './feedback'

/**
 * Builds an entry not yet voted on that offers sharing and has two models; `extra` goes last, so
 * it overrides any default. The code is written "E1" while the address asks for "e1", which lets
 * tests tell the service's spelling from the queried one.
 */
const entry = (id: number, extra: Partial<ResultEntry> = {}): ResultEntry => ({
  id,
  error_code: 'E1',
  error_info: `含义${id}`,
  result: `原因${id}`,
  scheme: `第一步${id}\n第二步`,
  articleId: 0,
  summary: '',
  models: [{ name: `KFR-${id}A` }, { name: `KFR-${id}B` }],
  thumbStatus: 0,
  thumbup_count: 3,
  thumbdown_count: 1,
  isOpenShare: true,
  ...extra,
})
const DETAIL = (list: ResultEntry[]) => ok({ brand: '澳川', category: '空调', list })
/**
 * Entry 12 has no models, so three entries give just two model groups, 11 and 13, and a group's
 * position differs from its entry's.
 */
const THREE = [entry(11), entry(12, { models: [] }), entry(13)]
const URL = '/pages/detail/detail?bid=3&cid=1&code=e1'

/**
 * `storage` replaces the signed-in default whole, so a test that adds a key has to spread
 * `SIGNED_IN` into it.
 */
async function onResult(prepare?: (p: MemoryPlatform) => void, url = URL, storage: Record<string, unknown> = SIGNED_IN): Promise<H> {
  const h = await startApp({
    storage,
    prepare: (p) => {
      quietHome(p)
      p.http.script('code/hit', ok(true))
      p.http.script('close-share', ok(true))
      p.http.script('get-detail', DETAIL(THREE))
      // Comes after the default replies, so a script given here for the same path takes their
      // place.
      prepare?.(p)
    },
  })
  await h.open(url)
  return h
}
const result = (h: H) => h.page<DetailPage>()

describe('loading', () => {
  it.each([
    ['a result with entries is kept in the footprints', DETAIL(THREE), ['澳川-空调-E1']],
    ['an empty result is not', DETAIL([]), []],
    ['a refusal is not', refused('未找到'), []],
  ])('%s', async (_name, reply, names) => {
    await onResult((p) => p.http.script('get-detail', reply))
    // A footprint is named brand, category and code joined by hyphens, with the code in the
    // service's spelling.
    expect(readTrack().map((r) => r.name)).toEqual(names)
  })

  it('shows every entry, titles the screen, counts the hit with the code as the service writes it', async () => {
    const h = await onResult()
    const d = result(h).data
    expect(sent(h, 'code/get-detail').map((r) => [r.method, r.data])).toEqual([['POST', { brand_id: '3', category_id: '1', code: 'e1' }]])
    // Two spellings live side by side after the first load: the title keeps the queried "e1",
    // while `code` takes "E1" from the entries. The hit count below sends the latter.
    expect(d).toMatchObject({ brandName: '澳川', cateName: '空调', navigationBarTitle: '澳川空调e1', code: 'E1', loaded: true, empty: false })
    expect(h.top().title).toBe('澳川空调e1')
    expect(d.list.map((e) => e.id)).toEqual([11, 12, 13])
    expect(sent(h, 'code/hit').map((r) => r.data)).toEqual([{ brand_id: '3', category_id: '1', code: 'E1' }])
    expect(h.top().navigationLoading).toBe(false)
  })

  it('more than two entries: one model group per entry that has models', async () => {
    const h = await onResult()
    // A group carries its entry's id and the model names joined by commas. Entry 12 has no models
    // and is left out.
    expect(h.ctx.app.globalData.allModels).toEqual([
      { id: 11, name: 'KFR-11A,KFR-11B' },
      { id: 13, name: 'KFR-13A,KFR-13B' },
    ])
  })

  it('two entries leave the model groups as they were', async () => {
    // Two is the last count that builds no groups, although both entries here have models; the
    // third entry makes the difference.
    const h = await onResult((p) => p.http.script('get-detail', DETAIL([entry(1), entry(2)])))
    expect(h.ctx.app.globalData.allModels).toEqual([])
  })

  // A brand id of "0" counts as missing, just like an absent category or an empty code.
  it.each([
    ['bid 0', '/pages/detail/detail?bid=0&cid=1&code=E1'],
    ['no cid', '/pages/detail/detail?bid=3&code=E1'],
    ['empty code', '/pages/detail/detail?bid=3&cid=1&code='],
  ])('%s: "参数缺失", then home, and nothing sent', async (_, url) => {
    const h = await onResult(undefined, url)
    expect(h.platform.modals()).toMatchObject([{ title: '错误', content: '参数缺失' }])
    expect(sent(h, 'code/get-detail')).toEqual([])
    // Dismissing the modal leads home just as confirming does, and the result screen does not stay
    // in the stack beneath.
    await h.answerModal(false)
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('429: "查询频繁，请休息会再来", then home; the hit is still counted', async () => {
    const h = await onResult((p) => p.http.script('get-detail', { status: 429, body: { status: false, message: '查询频繁，请休息会再来', data: null } }))
    expect(h.platform.modals()).toMatchObject([{ title: '请求失败', content: '查询频繁，请休息会再来' }])
    // Without entries there is no spelling from the service to take over, so the hit carries the
    // code as queried.
    expect(sent(h, 'code/hit').map((r) => r.data?.code)).toEqual(['e1'])
    await h.answerModal(true)
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('an empty list: the not-collected form; the hit carries the queried code', async () => {
    const h = await onResult((p) => p.http.script('get-detail', DETAIL([])))
    expect(result(h).data).toMatchObject({ empty: true, loaded: true, brandName: '澳川' })
    expect(sent(h, 'code/hit').map((r) => r.data?.code)).toEqual(['e1'])
    h.platform.http.script('userup/get-upload-token', { body: { status: true, message: '', data: { token: 'T' } } })
    await h.tap('openSuggest')
    expect(h.platform.navigations().at(-1)?.url).toBe('/pages/mine/suggest')
    // Without a type: the general form, the report of a wrong result.
    expect(h.route()).toBe('pages/mine/suggest')
    // The form opened must be the general one, and the route is the same for both kinds, so the
    // flag has to be checked too.
    expect((h.page() as unknown as { isSuggest: boolean }).isSuggest).toBe(false)
  })

  it('refused with names: the not-collected form under them; refused without: a modal, then home', async () => {
    // The brand and category names in the refusal's data decide the case: with them the screen can
    // show the form under a heading, without them it has nothing to show and goes home.
    const named = await onResult((p) => p.http.script('get-detail', refused('未收录', { brand: '澳川', category: '空调' })))
    expect(result(named).data).toMatchObject({ empty: true, brandName: '澳川', cateName: '空调' })
    const bare = await onResult((p) => p.http.script('get-detail', refused('品牌或品类不存在')))
    expect(bare.platform.modals()).toMatchObject([{ title: '请求失败', content: '品牌或品类不存在' }])
    await bare.answerModal(true)
    expect(bare.routes()).toEqual(['pages/index/index'])
  })

  it('a transport failure: loaded over an empty list, the hit still counted', async () => {
    const h = await onResult((p) => p.http.script('get-detail', { fail: { errMsg: 'request:fail timeout' } }))
    // `empty` stays false, because a lookup that never got through does not prove the code is not
    // collected; the form for reporting it must not appear.
    expect(result(h).data).toMatchObject({ loaded: true, empty: false, list: [] })
    expect(sent(h, 'code/hit')).toHaveLength(1)
    expect(h.platform.modals()).toEqual([])
  })

  it('a refused hit count: "查询统计失败" with its message', async () => {
    const h = await onResult((p) => p.http.script('code/hit', refused('统计服务不可用')))
    expect(h.platform.modals()).toMatchObject([{ title: '查询统计失败', content: '统计服务不可用' }])
    // Counting the hit is separate from the lookup: its refusal raises a modal but leaves the
    // three entries in place.
    expect(result(h).data.list).toHaveLength(3)
  })

  it('an article id wins over a web link; a link on the article host is opened whole in the web view', async () => {
    // The address has its own query with "?" and "&", so it arrives whole in the web view only if
    // it is encoded on the way there.
    const link = 'https://mp.weixin.qq.com/s/abc?x=1&y=2'
    const h = await onResult((p) =>
      p.http.script('get-detail', DETAIL([entry(1, { articleId: 7, scheme: 'https://mp.weixin.qq.com/s/zz' }), entry(2, { scheme: link }), entry(3)])),
    )
    const [a, b, c] = result(h).data.list
    // The flags come in pairs per entry. The first has both an article id and a link and becomes
    // an article, the second a link, and the third, with plain text, neither.
    expect([a.isArticle, a.isLink, b.isArticle, b.isLink, c.isArticle, c.isLink]).toEqual([true, false, false, true, false, false])
    await h.tap('openMethodLink', 1)
    expect(h.route()).toBe('pages/detail/view')
    expect(h.page<{ data: { url: string } }>().data.url).toBe(link)
    await h.back()
    h.platform.http.script('article/detail', { body: { status: true, message: '', data: { id: 7, title: '检修要点', content: '', means_id: 0, preId: '', nextId: '' } } })
    result(h).openArticle(0)
    await h.settle()
    expect(h.platform.navigations().at(-1)?.url).toBe('/pages/article/article?articleId=7')
  })
})

describe('a reply after the screen was left', () => {
  it.each([
    ['a refusal', refused('未找到')],
    ['the lookup limit', { status: 429, body: '' }],
    ['three entries', DETAIL(THREE)],
  ])('%s changes nothing: no modal over the next screen, no way home, no model groups, no footprint', async (_name, reply) => {
    // The lookup is held before the screen opens, so the screen is left with its reply still on
    // the way.
    const h = await onResult((p) => {
      p.http.script('get-detail', reply)
      p.http.hold('get-detail')
    }, URL)
    // Taken before the reply is released, to show that a late result does not replace the model
    // groups.
    const before = h.ctx.app.globalData.allModels
    await h.back().open('pages/mine/about')
    h.platform.http.release()
    await h.settle()
    expect(h.platform.modals()).toEqual([])
    expect(h.routes()).toEqual(['pages/index/index', 'pages/mine/about'])
    expect(h.ctx.app.globalData.allModels).toEqual(before)
    expect(readTrack()).toEqual([])
    // The lookup was made: its hit still counts.
    expect(sent(h, 'code/hit')).toHaveLength(1)
  })

  it('a useless vote that lands after the screen was left counts and opens nothing', async () => {
    // A "down" vote normally reloads the result and opens the feedback screen. Once the screen is
    // left, the vote itself still reaches the service, but neither follow-up may happen.
    const h = await onResult((p) => p.http.script('set-thumb', ok({ changed: true })))
    h.platform.http.hold('set-thumb')
    await h.tap('vote', 1, 'down').back()
    h.platform.http.release()
    await h.settle()
    expect(sent(h, 'code/set-thumb')).toHaveLength(1)
    expect(h.routes()).toEqual(['pages/index/index'])
    // The one lookup is the opening one, so the late vote started no reload.
    expect(sent(h, 'code/get-detail')).toHaveLength(1)
    expect(h.platform.loadingShown).toBe(false)
  })
})

describe('collapsing repair methods', () => {
  it('one second after the show, a method taller than 40 px collapses and gets the toggle', async () => {
    // Heights are given by entry id on either side of the 40 px limit: 25 stays open, 75
    // collapses.
    const h = await onResult((p) => p.layout.place(METHOD_SELECTOR, [{ id: '11', height: 25 }, { id: '12', height: 75 }]))
    // `three` is the second entry, id 12, the tall one. The references are read again after the
    // timer and the toggles, so the screen has to change these same objects rather than replace
    // them.
    const [one, three] = [result(h).data.list[0], result(h).data.list[1]]
    // One millisecond short of the second nothing has been measured yet; the next step crosses the
    // boundary.
    await h.advance(999)
    expect(three.isShowMoreBtn).toBe(false)
    await h.advance(1)
    expect([one.isClassEll2, one.isShowMoreBtn, three.isClassEll2, three.isShowMoreBtn]).toEqual([false, false, true, true])
    await h.tap('toggleMethod', 1)
    expect(three.isClassEll2).toBe(false)
    await h.tap('toggleMethod', 1)
    expect(three.isClassEll2).toBe(true)
  })
})

describe('votes', () => {
  // A vote the service accepted as a change. Tests add it themselves, since the default scripts
  // hold no answer for votes.
  const voteOk = (p: MemoryPlatform) => p.http.script('set-thumb', ok({ changed: true }))

  it('useful: reloads, offers the thank-you pop-up, records the day and the key', async () => {
    const h = await onResult(voteOk)
    await h.tap('vote', 0, 'up')
    expect(sent(h, 'code/set-thumb').map((r) => r.data)).toEqual([{ brand_id: '3', category_id: '1', code_id: 11, way: 'up' }])
    // The opening lookup plus the reload that fetches the new counts after the vote.
    expect(sent(h, 'code/get-detail')).toHaveLength(2)
    expect(result(h).data.popViewHidden).toBe(false)
    const s = h.platform.storage.snapshot()
    // The day is worked out from the test platform's clock, not the machine's, so the test does
    // not depend on when it runs.
    expect(s.lastShareDate).toBe(dayKey(new Date(h.platform.clock.now())))
    // The key is the code followed by the entry id: "E1" and 11 give "E111".
    expect(s.lastShareIdArray).toEqual(['E111'])
    expect(h.platform.loadingShown).toBe(false)
  })

  it('useful on an entry already voted useful: reload, no pop-up', async () => {
    const h = await onResult((p) => {
      voteOk(p)
      // Status 1 marks an entry this user already found useful. The vote still goes out and
      // reloads, but there is nothing new to thank for.
      p.http.script('get-detail', DETAIL([entry(11, { thumbStatus: 1 }), entry(12), entry(13)]))
    })
    await h.tap('vote', 0, 'up')
    expect(sent(h, 'code/get-detail')).toHaveLength(2)
    expect(result(h).data.popViewHidden).toBe(true)
  })

  it('the same entry and code twice on one day: the second records nothing and offers nothing', async () => {
    const h = await onResult(voteOk)
    // The scripted reload returns the entry with status 0 again, so the second vote is not stopped
    // as a repeated one; it is the key stored for this day that keeps the pop-up closed.
    await h.tap('vote', 0, 'up').tap('closeThankYou').tap('vote', 0, 'up')
    expect(h.platform.storage.snapshot().lastShareIdArray).toEqual(['E111'])
    expect(result(h).data.popViewHidden).toBe(true)
  })

  it('an entry that does not offer sharing records the key without the pop-up', async () => {
    const h = await onResult((p) => {
      voteOk(p)
      p.http.script('get-detail', DETAIL([entry(11, { isOpenShare: false }), entry(12), entry(13)]))
    })
    await h.tap('vote', 0, 'up')
    // The key is stored even though nothing was offered, so recording the vote does not depend on
    // the pop-up.
    expect(h.platform.storage.snapshot().lastShareIdArray).toEqual(['E111'])
    expect(result(h).data.popViewHidden).toBe(true)
  })

  it('after the pop-up was closed three times it is not offered again; each close is reported', async () => {
    const h = await onResult((p) => {
      voteOk(p)
      p.http.script('close-share', ok(true))
    })
    // A different entry each time, because a repeated key would suppress the pop-up and leave
    // nothing to close.
    for (const i of [0, 1, 2]) await h.tap('vote', i, 'up').tap('closeThankYou')
    expect(h.platform.storage.snapshot().lastShareOpenTimes).toBe(3)
    expect(sent(h, 'code/close-share').map((r) => r.data)).toEqual([{ code_id: 11 }, { code_id: 12 }, { code_id: 13 }])
    // A fresh start with just the counter at 3 and no stored keys, so the counter alone must hold
    // the pop-up back.
    const next = await onResult(voteOk, URL, { ...SIGNED_IN, lastShareOpenTimes: 3 })
    await next.tap('vote', 0, 'up')
    expect(result(next).data.popViewHidden).toBe(true)
  })

  it('a refused close keeps the pop-up closed, counts the close and shows the message', async () => {
    const h = await onResult((p) => {
      voteOk(p)
      p.http.script('close-share', refused('网络繁忙'))
    })
    await h.tap('vote', 0, 'up').tap('closeThankYou')
    expect(result(h).data.popViewHidden).toBe(true)
    // The close is counted on the phone whatever the service answers, so a failing service does
    // not bring the pop-up back more often.
    expect(h.platform.storage.snapshot().lastShareOpenTimes).toBe(1)
    expect(h.platform.toasts().at(-1)).toEqual({ op: 'toast', title: '网络繁忙', icon: 'none', duration: 2000 })
  })

  it('useless on an entry not voted useless: the miss feedback with the entry id as code', async () => {
    const h = await onResult(voteOk)
    await h.tap('vote', 1, 'down')
    expect(h.route()).toBe('pages/detail/feedback')
    // The feedback's `code` is the entry id 12 as text, not the fault code "E1".
    expect(h.page<FeedbackPage>().data).toMatchObject({ brandId: '3', brandName: '澳川', cateId: '1', cateName: '空调', code: '12' })
    // The result's reload after the vote lands under the feedback screen: it titles the result only.
    expect(sent(h, 'code/get-detail')).toHaveLength(2)
    // Home is cut off by the slice. The first load titled the screen with "e1"; the reload uses
    // the stored "E1", so this title also shows that the reload landed without touching the
    // feedback screen's own title.
    expect(h.platform.stack.getCurrentPages().slice(1).map((e) => e.title)).toEqual(['澳川空调E1', '无用反馈'])
  })

  it.each([
    ['the newer reply first', [1, 0]],
    ['the older reply first', [0, 1]],
  ])('the reload on reconnection and the reload after a vote out of order (%s): the vote\'s reload stands', async (_order, releases) => {
    // The first visit leaves a kept copy of the result, which the second visit shows while the
    // network is off.
    const h = await onResult(voteOk)
    await h.back()
    h.platform.network.set(false)
    await h.open(URL)
    const screen = result(h)
    // A time above 0 marks the list as the kept copy; a reply from the service sets it back to 0.
    expect(screen.data.keptAt).toBeGreaterThan(0)

    const voted = [entry(11, { thumbStatus: 1, thumbup_count: 4 }), entry(12, { models: [] }), entry(13)]
    // The first reply goes to the reload on reconnection and still has the old counts; the second
    // goes to the reload after the vote, with status 1 and 4 votes.
    h.platform.http.scriptOnce('get-detail', DETAIL(THREE), DETAIL(voted))
    h.platform.http.hold('get-detail')
    h.platform.network.set(true)
    await h.settle()
    await h.tap('vote', 0, 'up')
    // Both reloads must be on the way together, or the order of release would prove nothing.
    expect(h.platform.http.held().map((r) => r.url)).toEqual(['/api/code/get-detail', '/api/code/get-detail'])
    for (const n of releases) {
      // 0 is the reconnection's reload and 1 the vote's. Released as 1 then 0, the older reply
      // comes last and must be dropped; as 0 then 1, the newer one must still be accepted.
      h.platform.http.release(n)
      await h.settle()
    }
    expect(screen.data.list.map((e) => [e.id, e.thumbStatus, e.thumbup_count])).toEqual([[11, 1, 4], [12, 0, 3], [13, 0, 3]])
    expect(screen.data).toMatchObject({ keptAt: 0, loaded: true })
    // The title bar's indicator must end in both orders, even when the last reply to arrive is the
    // one dropped.
    expect(h.top().navigationLoading).toBe(false)
  })

  it('a double tap on a vote sends one vote; the mask blocks taps meanwhile', async () => {
    const h = await onResult((p) => {
      voteOk(p)
      // Holding the vote keeps the first tap unfinished while the second comes in.
      p.http.hold('set-thumb')
    })
    await h.tap('vote', 0, 'up').tap('vote', 0, 'up')
    expect(h.platform.loadingShown).toBe(true)
    expect(h.platform.entries('loading').at(-1)).toEqual({ op: 'loading', title: '加载中', mask: true })
    h.platform.http.release()
    await h.settle()
    expect(sent(h, 'code/set-thumb')).toHaveLength(1)
    expect(sent(h, 'code/get-detail')).toHaveLength(2)
  })

  it('a double tap on "没用" opens the miss feedback once', async () => {
    const h = await onResult(voteOk)
    const screen = result(h)
    // Called directly and without waiting, so the second vote starts before the first has had any
    // reply. A guard set only after the reply would let both through and stack two feedback
    // screens.
    void screen.vote(1, 'down')
    void screen.vote(1, 'down')
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/index', 'pages/detail/detail', 'pages/detail/feedback'])
    expect(sent(h, 'code/set-thumb')).toHaveLength(1)
  })

  it.each([
    ['"我要反馈" under the entries', 'openMissFeedback', '/pages/detail/feedback'],
    ['"我要反馈" of the not-collected form', 'openSuggest', '/pages/mine/suggest'],
  ])('a double tap on %s opens one screen', async (_name, method, url) => {
    const h = await onResult((p) => p.http.script('userup/get-upload-token', ok({ token: 'T' })))
    // The method's name comes from the table, so the screen is seen as a plain record of
    // functions.
    const screen = result(h) as unknown as Record<string, () => void>
    screen[method]()
    // The second tap comes 100 ms after the first, when the first call has already returned, so a
    // guard that ends with the call would not be enough.
    await h.advance(100)
    screen[method]()
    await h.settle()
    // Compares the start of the address, so a query added to it does not matter.
    expect(h.platform.navigations().filter((n) => n.url?.startsWith(url))).toHaveLength(1)
  })

  it('a refused vote: toast, counts as shown, no reload', async () => {
    const h = await onResult((p) => p.http.script('set-thumb', refused('请勿重复投票')))
    await h.tap('vote', 0, 'up')
    expect(h.platform.toasts().at(-1)).toEqual({ op: 'toast', title: '请勿重复投票', icon: 'none', duration: 2000 })
    expect(sent(h, 'code/get-detail')).toHaveLength(1)
    // The count is not raised ahead of the service's answer, so a refusal leaves nothing to take
    // back.
    expect(result(h).data.list[0].thumbup_count).toBe(3)
  })
})

describe('model filter', () => {
  it('more than two entries: the filter lists the groups; a choice narrows the list at the next show', async () => {
    const h = await onResult()
    await h.tap('openModelFilter')
    const filter = h.page<TypeSelectPage>()
    expect(filter.data.list.map((g) => g.id)).toEqual([11, 13])
    // Position 1 among the groups is id 13, because entry 12 has no group. Choosing also closes
    // the filter screen.
    await h.tap('choose', filter.data.list[1])
    expect(h.route()).toBe('pages/detail/detail')
    // The chosen id is kept as text although the group has it as a number, so comparisons with
    // entry ids must allow for both.
    expect(result(h).data).toMatchObject({ selectedId: '13', selectedName: 'KFR-13A,KFR-13B' })
    expect(result(h).data.list.map((e) => e.id)).toEqual([13])
  })

  it('a vote keeps the chosen model group: the reload it starts is narrowed too', async () => {
    const h = await onResult((p) => p.http.script('set-thumb', ok({ changed: true })))
    await h.tap('openModelFilter').tap('choose', { id: 13, name: 'KFR-13A,KFR-13B' })
    // Position 0 now means entry 13, the one left in the narrowed list.
    await h.tap('vote', 0, 'up')
    // The opening lookup and the vote's reload: choosing a group sent none. The service returns
    // all three entries again, so the narrowing is done on the phone after every load.
    expect(sent(h, 'code/get-detail')).toHaveLength(2)
    expect(result(h).data.list.map((e) => e.id)).toEqual([13])
    expect(result(h).data.selectedName).toBe('KFR-13A,KFR-13B')
  })

  it('a reload of the page keeps the chosen group for the same lookup, and only for it', async () => {
    const first = await onResult()
    await first.tap('openModelFilter').tap('choose', { id: 13, name: 'KFR-13A,KFR-13B' })
    // The storage as it stands with the filter chosen; starting a new app on it acts as the page
    // reload.
    const kept = first.platform.storage.snapshot()
    const again = await onResult(undefined, URL, kept)
    expect(result(again).data).toMatchObject({ selectedId: '13', selectedName: 'KFR-13A,KFR-13B' })
    expect(result(again).data.list.map((e) => e.id)).toEqual([13])
    // Brand and category are the same and just the code differs, which is enough to make it
    // another lookup. The service's reply is the same three entries, so an applied filter would
    // show.
    const other = await onResult(undefined, '/pages/detail/detail?bid=3&cid=1&code=E2', kept)
    expect(result(other).data.selectedId).toBe('')
    expect(result(other).data.list).toHaveLength(3)
  })

  it('closing the result forgets its filter', async () => {
    const h = await onResult()
    await h.tap('openModelFilter').tap('choose', { id: 13, name: 'x' }).back()
    // Leaving by the back key drops the stored choice, so a later visit to the same code begins
    // unfiltered; a page reload does not pass through here and keeps it.
    expect(h.platform.storage.snapshot().resultFilter).toBeUndefined()
  })

  it.each([
    ['with the result kept: back to that result, filtered as it was', true, ['pages/index/index', 'pages/detail/detail']],
    ['with nothing kept: back home', false, ['pages/index/index']],
  ])('the filter screen reopened alone by a reload, %s', async (_name, keep, routes) => {
    const first = await onResult()
    // The filter is opened a second time so the snapshot is taken with the filter screen on top,
    // as a reload there would find it.
    await first.tap('openModelFilter').tap('choose', { id: 13, name: 'KFR-13A,KFR-13B' }).tap('openModelFilter')
    const storage = first.platform.storage.snapshot()
    // Without this record the filter screen cannot tell which result it belonged to, so home is
    // the one place left to go.
    if (!keep) delete storage.resultFilter
    const h = await onResult(undefined, '/pages/type-select/index', storage)
    expect(h.routes()).toEqual(routes)
    if (keep) expect(result(h).data.list.map((e) => e.id)).toEqual([13])
  })

  it('a group id that matches no entry leaves the list unchanged', async () => {
    const h = await onResult()
    result(h).setSelectedObj(99, 'x')
    // The choice is applied when the result is shown again, so another screen is opened and closed
    // to bring that about.
    await h.open('/pages/index/webView').back()
    // An unknown group must not empty the list, which would look like a code without entries.
    expect(result(h).data.list).toHaveLength(3)
  })
})

describe('sharing', () => {
  it('an entry is shared with its picture and an entry path back to this result', async () => {
    const h = await onResult()
    // The argument is the position in the list: 2 is entry 13, whose id becomes `currentId` and
    // goes into the picture's address.
    await h.tap('openShare', 2)
    expect(result(h).data).toMatchObject({ showShare: true, currentId: 13 })
    await h.tap('share', shareChoices()[0])
    // The way back uses the service's "E1", while the shared title keeps the queried "e1". The
    // route is encoded whole below, so its own "&" signs stay inside `redirect`.
    const route = '/pages/detail/detail?bid=3&cid=1&code=E1&from=wxa'
    expect(h.platform.entries('share')).toEqual([
      {
        op: 'share',
        request: {
          provider: 'weixin',
          scene: 'WXSceneSession',
          type: 5,
          href: 'https://vorlik.example/mini/',
          title: '澳川空调e1',
          imageUrl: '/api/code/share-img?code_id=13',
          miniProgram: { id: 'gh_vorlik_mini', path: `pages/index/entry?redirect=${encodeURIComponent(route)}`, type: 0, webUrl: 'https://vorlik.example/mini/' },
        },
      },
    ])
    expect(h.platform.toasts()).toEqual([])
  })

  it('"分享给同行" from the thank-you pop-up shares the entry just voted on', async () => {
    const h = await onResult((p) => p.http.script('set-thumb', ok({ changed: true })))
    await h.tap('vote', 1, 'up').tap('shareToPeers')
    // `currentId` is set by sharing from the list and stays null here, so the voted entry, 12, has
    // to be remembered apart from it. The pop-up stays open while the share choices show.
    expect(result(h).data).toMatchObject({ currentId: null, showShare: true, popViewHidden: false })
    expect(result(h).shareImageUrl()).toBe('/api/code/share-img?code_id=12')
  })
})
