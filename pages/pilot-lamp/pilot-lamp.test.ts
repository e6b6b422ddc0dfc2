/*
 * Drives the three lamp screens through a harness that opens routes, calls page methods as taps
 * and answers requests from scripted replies. The assertions read the page's data, the route stack
 * and the platform's log of operations, so both the result and the order of effects are checked.
 * Where timing matters, requests are held and released by hand and the clock is advanced in exact
 * steps. The last group starts the real service instead and seeds its database before the first
 * screen opens.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import { ok, refused, startScripted } from '@/tests/harness/scripted'
import type { Reply } from '@/platform/memory'
import { LAMP_SEARCH_DELAY_MS, type PilotLampPage } from './index'
import type { LampListPage } from './list'
import type { LampDetailPage } from './detail'

const TAB = 'pages/pilot-lamp/index'
const LIST = 'pages/pilot-lamp/list'
const DETAIL = 'pages/pilot-lamp/detail'

/**
 * The rows cover the id rule: a number, a text, and then 0 and an empty text, both of which hasId
 * rejects. The second name contains "&", which would cut the query short if it were not encoded.
 */
const BRANDS = [
  { id: 1, name: '凌霜', logo: '/img/lamp/brand-1.svg' },
  { id: '2', name: '岚&清', logo: '/img/lamp/brand-2.svg' },
  { id: 0, name: '未上线', logo: '' },
  { id: '', name: '空编号', logo: '' },
]


const app = startScripted

/**
 * Callers take the log's length before opening a screen and pass it as from, so entries written
 * during startup are left out. Of the rest only four kinds of operation remain, which keeps
 * navigation entries from disturbing the expected sequence.
 */
const since = (h: Harness, from: number) => h.platform.log.slice(from).filter((e) => ['loading', 'hideLoading', 'toast', 'request'].includes(e.op))

describe('the brand tab', () => {
  it('loads the brands once behind the blocking indicator, and keeps them across tab switches', async () => {
    const h = await app({ 'lamp/brands': ok(BRANDS) })
    const from = h.platform.log.length
    await h.open(TAB)
    const page = h.page<PilotLampPage>()
    // Matching an array also fixes its length and order: the mask must come before the request and
    // go after it, and a second request or a toast would fail the test.
    expect(since(h, from)).toMatchObject([
      { op: 'loading', title: '加载中', mask: true },
      { op: 'request', method: 'GET', url: '/api/lamp/brands' },
      { op: 'hideLoading' },
    ])
    expect(page.data).toMatchObject({ list: BRANDS, loading: false })
    expect(page.isEmpty).toBe(false)

    await h.open('pages/index/index').open(TAB)
    // Getting the same page object back, with still one brand request in total, shows that
    // returning to the tab neither rebuilds the page nor loads again.
    expect(h.page()).toBe(page)
    expect(h.platform.requests().filter((r) => r.url.includes('lamp/brands'))).toHaveLength(1)
  })

  it('opens a brand with its id and name; a brand without an id ignores the tap', async () => {
    const h = await app({ 'lamp/brands': ok(BRANDS), 'lamp/index': ok({ list: [] }) })
    // Three ids that must be ignored: 0, an empty text and a missing one. The route check alone
    // could miss a navigation that was made and then undone, so the recorded navigations are
    // checked too.
    await h.open(TAB).tap('selectFun', BRANDS[2]).tap('selectFun', BRANDS[3]).tap('selectFun', { name: '无' })
    expect(h.route()).toBe(TAB)
    expect(h.platform.navigations().filter((n) => n.url?.includes(LIST))).toEqual([])

    await h.tap('selectFun', BRANDS[1])
    expect(h.route()).toBe(LIST)
    // The name travels whole even with an "&" in it.
    expect(h.page<LampListPage>().data).toMatchObject({ id: '2', name: '岚&清' })
    expect(h.top().title).toBe('岚&清空调指示灯')
  })

  it('searches the brands once the typing rests, shows only the answer to the text in the field, and all brands again when it is emptied', async () => {
    // Reads the search text out of a request's data. The scripts below use it to answer each text
    // differently although all the searches share one path.
    const keyword = (r: { data?: unknown }) => (r.data as { keyword?: string } | undefined)?.keyword
    const h = await app({ 'lamp/brands': ok(BRANDS) })
    h.platform.http.script((r) => keyword(r) === 'l', ok([BRANDS[0], BRANDS[1]]))
    h.platform.http.script((r) => keyword(r) === 'lq', ok([BRANDS[1]]))
    h.platform.http.script((r) => keyword(r) === 'zz', ok([]))
    await h.open(TAB)
    const page = h.page<PilotLampPage>()
    // Placed after the tab has opened, so the brand list is already loaded and just the searches
    // wait to be released.
    h.platform.http.hold((r) => r.url.includes('lamp/brand-search'))
    await h.tap('onKeywordInput', 'l').advance(LAMP_SEARCH_DELAY_MS)
    // One millisecond short of the delay, the timer for "lq" has not fired, so the request for "l"
    // is still the single one held.
    await h.tap('onKeywordInput', 'lq').advance(LAMP_SEARCH_DELAY_MS - 1)
    expect(h.platform.http.held()).toHaveLength(1)
    await h.advance(1)
    // With the last millisecond passed, the held requests are "l" at 0 and "lq" at 1. Releasing 1
    // first makes the later search answer before the earlier one.
    await h.platform.http.release(1)
    await h.settle()
    expect(page.shown.map((b) => b.name)).toEqual(['岚&清'])
    // Now the slow answer for "l" arrives with two brands. Its isLatest check fails because "lq"
    // was asked after it, so the result stays at one brand; without that check the grid would fall
    // back to the older answer.
    await h.platform.http.release(0)
    await h.settle()
    expect(page.shown.map((b) => b.name)).toEqual(['岚&清'])
    h.platform.http.unhold()

    await h.tap('onKeywordInput', 'zz')
    // The field already holds "zz", but searchedFor is still "lq" and its one brand is still in
    // found. The message must wait until the service has answered "zz" itself.
    expect(page.nothingFound).toBe(false)
    await h.advance(LAMP_SEARCH_DELAY_MS)
    expect(page.nothingFound).toBe(true)
    // Clearing runs through onKeywordInput with an empty text, which resets found and searchedFor.
    // The grid then falls back to the list loaded at the start.
    await h.tap('clearKeyword')
    expect(page.shown).toEqual(BRANDS)
    expect(page.nothingFound).toBe(false)
  })

  it('shows the empty state only once an empty answer has come', async () => {
    const h = await app({ 'lamp/brands': ok([]) })
    // Held before the tab opens, since onLoad sends this request at once. The list is empty both
    // before and after the answer, so loading alone separates the two states.
    h.platform.http.hold('lamp/brands')
    await h.open(TAB)
    const page = h.page<PilotLampPage>()
    expect(page.data.loading).toBe(true)
    expect(page.isEmpty).toBe(false)
    expect(h.platform.loadingShown).toBe(true)
    h.platform.http.release()
    await h.settle()
    expect(page.isEmpty).toBe(true)
    expect(h.platform.loadingShown).toBe(false)
  })

  it.each([
    ['a refusal', refused('服务维护中'), [{ title: '服务维护中', icon: 'none', duration: 2000 }]],
    ['a refusal without message', refused(''), [{ title: '加载失败，请稍后再试', icon: 'none', duration: 2000 }]],
    ['a transport failure', { fail: { errMsg: 'request:fail' } } as Reply, []],
  ])('%s: the indicator goes, the empty state shows', async (_name, reply, toasts) => {
    const h = await app({ 'lamp/brands': reply })
    await h.open(TAB)
    // An empty expected array matches only an empty log, so the transport failure row also proves
    // that no toast appears.
    expect(h.platform.toasts()).toMatchObject(toasts)
    expect(h.platform.loadingShown).toBe(false)
    expect(h.page<PilotLampPage>().isEmpty).toBe(true)
  })
})

describe('the entries of a brand', () => {
  it('asks for the brand’s entries and opens one by id and name', async () => {
    // The page reads only list from this reply and ignores brand; the screen's title is built from
    // the name in the query.
    const h = await app({ 'lamp/index': ok({ brand: { id: 1, name: '凌霜' }, list: [{ id: 11, name: '挂机' }, { id: 0, name: '占位' }] }), 'lamp/detail': ok({ id: 11, content: '' }) })
    await h.open(`${LIST}?id=1&name=凌霜`)
    // The id is 1 in the service's data but "1" here, because it reached the screen as query text
    // and is sent on unchanged.
    expect(h.platform.requests().find((r) => r.url.includes('lamp/index'))).toMatchObject({ method: 'GET', url: '/api/lamp/index', data: { brand_id: '1' } })
    expect(h.top().title).toBe('凌霜空调指示灯')
    const page = h.page<LampListPage>()
    expect(page.data.list.map((e) => e.name)).toEqual(['挂机', '占位'])

    // The placeholder entry has id 0, so its row is listed but a tap on it does not leave the
    // screen.
    await h.tap('selectFun', page.data.list[1])
    expect(h.route()).toBe(LIST)
    await h.tap('selectFun', page.data.list[0])
    expect(h.route()).toBe(DETAIL)
    // The path keeps the encoded name while the title below shows it decoded, which covers both
    // halves of the hand-over.
    expect(h.top().fullPath).toBe('/pages/pilot-lamp/detail?id=11&name=%E6%8C%82%E6%9C%BA')
    expect(h.top().title).toBe('挂机')
  })

  it('an answer without a list is the empty state, not an error', async () => {
    const h = await app({ 'lamp/index': ok({ brand: { id: 1, name: '凌霜' } }) })
    await h.open(`${LIST}?id=1&name=凌霜`)
    expect(h.page<LampListPage>().isEmpty).toBe(true)
    expect(h.platform.toasts()).toEqual([])
  })

  it('a refusal keeps the list as it was and says why', async () => {
    const h = await app({ 'lamp/index': refused('该品牌不存在') })
    await h.open(`${LIST}?id=99&name=凌霜`)
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '该品牌不存在', icon: 'none', duration: 2000 }])
    expect(h.page<LampListPage>().data.list).toEqual([])
  })

  it.each([
    ['without id', `${LIST}?name=凌霜`, '空调指示灯'],
    ['without anything', LIST, '空调指示灯'],
  ])('opened %s: nothing is asked and even the empty state stays away', async (_name, url, title) => {
    const h = await app()
    await h.open(url)
    expect(h.platform.requests().filter((r) => r.url.includes('lamp/'))).toEqual([])
    expect(h.top().title).toBe(title)
    // The early return in onLoad comes before getList, so loading keeps its constructor value and
    // isEmpty cannot become true.
    expect(h.page<LampListPage>().data.loading).toBe(true)
    expect(h.page<LampListPage>().isEmpty).toBe(false)
  })

  it('a brand with an empty name is titled 空调指示灯 alone', async () => {
    const h = await app({ 'lamp/index': ok({ list: [] }) })
    await h.open(`${LIST}?id=3&name=`)
    expect(h.top().title).toBe('空调指示灯')
  })
})

describe('the explanation of an entry', () => {
  it('restores the escaped content for the rich-text view', async () => {
    const content = '&lt;h3&gt;凌霜挂机&lt;/h3&gt;&lt;table&gt;&lt;tr&gt;&lt;td&gt;闪1次&lt;/td&gt;&lt;/tr&gt;&lt;/table&gt;&lt;img src=&quot;/img/lamp/panel-wall.svg&quot;&gt;'
    const h = await app({ 'lamp/detail': ok({ id: 11, name: '挂机', content }) })
    const from = h.platform.log.length
    await h.open(`${DETAIL}?id=11&name=挂机`)
    expect(since(h, from)).toMatchObject([
      { op: 'loading', title: '加载中', mask: true },
      { op: 'request', method: 'GET', url: '/api/lamp/detail', data: { id: '11' } },
      { op: 'hideLoading' },
    ])
    const page = h.page<LampDetailPage>()
    // The record keeps the content escaped, as the service sent it; only article holds the
    // restored markup.
    expect(page.data.detail).toMatchObject({ id: 11, content })
    expect(page.data.article).toBe('<h3>凌霜挂机</h3><table><tr><td>闪1次</td></tr></table><img src="/img/lamp/panel-wall.svg">')
    expect(h.top().title).toBe('挂机')
  })

  it.each([
    ['a refusal', refused('该指示灯说明不存在'), [{ title: '该指示灯说明不存在' }]],
    ['a transport failure', { fail: { errMsg: 'request:fail timeout' } } as Reply, []],
    ['a reply without data', ok(null), []],
  ])('%s leaves the screen blank', async (_name, reply, toasts) => {
    const h = await app({ 'lamp/detail': reply })
    await h.open(`${DETAIL}?id=11&name=挂机`)
    // Two paths lead to the same blank. After a refusal or a transport failure article is never
    // assigned, while a reply without data runs updateWxParse on a null record.
    expect(h.page<LampDetailPage>().data.article).toBe('')
    expect(h.platform.toasts()).toMatchObject(toasts)
    expect(h.platform.loadingShown).toBe(false)
  })

  it('opened without id: nothing is asked, the title is empty', async () => {
    const h = await app()
    await h.open(DETAIL)
    expect(h.platform.requests().filter((r) => r.url.includes('lamp/'))).toEqual([])
    expect(h.top().title).toBe('')
  })
})

describe('against the service', () => {
  it('brand → entry → explanation with its table and picture', async () => {
    const h = await startApp({ withService: true })
    try {
      const { seedLamps } = await import('@/server/db/seed/lamps')
      // Seeding has to finish before the tab opens, because onLoad fetches the brands immediately
      // and the page does not ask for them again.
      await seedLamps(h.service!.app.db)
      await h.open(TAB)
      const brands = h.page<PilotLampPage>().data.list
      expect(brands.map((b) => b.name)).toContain('霁川')
      await h.tap('selectFun', brands.find((b) => b.name === '霁川'))
      expect(h.top().title).toBe('霁川空调指示灯')
      const entries = h.page<LampListPage>().data.list
      // The next step taps the second entry, so a single seeded entry would not be enough.
      expect(entries.length).toBeGreaterThan(1)
      await h.tap('selectFun', entries[1])
      const article = h.page<LampDetailPage>().data.article
      expect(h.top().title).toBe(entries[1].name)
      expect(article).toMatch(/^<h3>霁川立柜式室内机/)
      expect(article).toContain('<table>')
      expect(article).toContain('<img src="/img/lamp/panel-cabinet.svg"')
      expect(h.platform.toasts()).toEqual([])
    } finally {
      // In finally, so the harness is closed even when an assertion above throws.
      await h.close()
    }
  })
})
