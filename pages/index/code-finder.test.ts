/*
 * Starts the app with its home screen, types through the page's own handlers and moves the clock
 * by hand, then reads either the requests sent to code/search or `data.finder`. The first group
 * scripts the service's replies, and holds some back to choose the order in which they arrive. The
 * last case runs against a service with a database instead, and follows one code from the typed
 * text to its detail page and its counter.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import { ok, refused } from '@/tests/harness/scripted'
import { quietHome, sent, signedInStorage, signInThroughService } from '@/tests/fixtures'
import { rows } from '@/tests/fixtures/rows'
import type { DetailPage } from '@/pages/detail/detail'
import { FINDER_DELAY_MS, type FoundCode } from './code-finder'
import type { HomePage } from './index'

// The home screen's search field: type-ahead that shows only the answer to the text in the field,
// results grouped by brand and category, and a tap that opens the result as the normal road does.

const IDS: Record<string, number> = { 优澜: 1, LG: 2, 空调: 11, 洗衣机: 12 }
/**
 * Ids come from IDS, and groupFound keys on ids, not names: 优澜 with 空调 gives "1:11". A name
 * missing from IDS gets an undefined id, so two such brands would fall into one group.
 */
const found = (brand: string, category: string, code: string, extra: Partial<FoundCode> = {}): FoundCode => ({
  brand_id: IDS[brand],
  brand_name: brand,
  category_id: IDS[category],
  category_name: category,
  code,
  error_info: `${code}的含义`,
  result: '',
  ...extra,
})

/**
 * The bottom of the stack, so it still gives home when the detail page lies on top.
 */
const home = (h: Harness) => h.platform.stack.getCurrentPages()[0].page as HomePage
const shown = (h: Harness) => home(h).data.finder.groups.map((g) => [`${g.brandName}/${g.categoryName}`, g.codes.map((c) => c.code)])

/**
 * The script runs after the start has finished, so it shapes the replies to the search and not
 * those to home's opening reads.
 */
async function signedInHome(script: (h: Harness) => void = () => {}): Promise<Harness> {
  const h = await startApp({ storage: signedInStorage(), prepare: (p) => quietHome(p) })
  script(h)
  return h
}

describe('the search field', () => {
  it('asks once the typing rests, and groups the codes by brand and category in the order they came', async () => {
    const h = await signedInHome((h) =>
      h.platform.http.script('code/search', ok([found('优澜', '空调', 'E1'), found('优澜', '洗衣机', 'E1'), found('优澜', '空调', 'E10'), found('LG', '洗衣机', 'E1')])),
    )
    await h.tap('onKeywordInput', 'e')
    await h.tap('onKeywordInput', 'e1')
    // The second input cancelled the first one's timer, so 'e' is not asked for. The wait counts
    // from 'e1': silent at 299 ms, sent at 300.
    await h.advance(FINDER_DELAY_MS - 1)
    expect(sent(h, 'code/search')).toEqual([])
    await h.advance(1)
    expect(sent(h, 'code/search').map((r) => r.data)).toEqual([{ keyword: 'e1' }])
    // E10 came third yet joins the first group, whose place was fixed by E1. LG's 洗衣机 has the key
    // "2:12" against "1:12", so it stays a group of its own.
    expect(shown(h)).toEqual([
      ['优澜/空调', ['E1', 'E10']],
      ['优澜/洗衣机', ['E1']],
      ['LG/洗衣机', ['E1']],
    ])
  })

  it('drops an answer to an older text that arrives after the newer one', async () => {
    const h = await signedInHome()
    const keyword = (r: { data?: unknown }) => (r.data as { keyword?: string } | undefined)?.keyword
    h.platform.http.script((r) => keyword(r) === 'E1', ok([found('优澜', '空调', 'E1')]))
    h.platform.http.script((r) => keyword(r) === 'E10', ok([found('优澜', '空调', 'E10')]))
    h.platform.http.hold((r) => r.url.includes('code/search'))
    await h.tap('onKeywordInput', 'E1').advance(FINDER_DELAY_MS)
    await h.tap('onKeywordInput', 'E10').advance(FINDER_DELAY_MS)
    expect(h.platform.http.held()).toHaveLength(2)
    // Index 1 is the E10 request, sent second. Its number equals the newest, so it is shown; E1,
    // released next, carries 1 against 2 and is dropped.
    await h.platform.http.release(1)
    await h.settle()
    expect(shown(h)).toEqual([['优澜/空调', ['E10']]])
    await h.platform.http.release(0)
    await h.settle()
    expect(shown(h)).toEqual([['优澜/空调', ['E10']]])
  })

  it('says nothing was found only for the text in the field, and an emptied field asks nothing', async () => {
    const h = await signedInHome((h) => h.platform.http.script('code/search', ok([])))
    await h.tap('onKeywordInput', '不制热').advance(FINDER_DELAY_MS)
    expect(home(h).finder.nothingFound).toBe(true)
    // The groups are still empty here; only `searchedFor` no longer matching the keyword turns the
    // message off, before any new request.
    await h.tap('onKeywordInput', '不制热了')
    expect(home(h).finder.nothingFound).toBe(false)
    // This input left a timer running. Waiting twice the delay shows that clearing cancelled it.
    await h.tap('clearKeyword').advance(FINDER_DELAY_MS * 2)
    expect(sent(h, 'code/search')).toHaveLength(1)
    expect(home(h).data.finder).toEqual({ keyword: '', groups: [], searchedFor: null })
  })

  it('an emptied field is not filled again by the answer to what was typed before', async () => {
    const h = await signedInHome((h) => h.platform.http.script('code/search', ok([found('优澜', '空调', 'E1')])).hold((r) => r.url.includes('code/search')))
    await h.tap('onKeywordInput', 'E1').advance(FINDER_DELAY_MS)
    // Emptying the field raises the search number as well, so the held reply finds 1 against 2 and
    // is ignored.
    await h.tap('clearKeyword')
    await h.platform.http.release()
    await h.settle()
    expect(home(h).data.finder.groups).toEqual([])
  })

  it.each([
    ['a refusal shows its message', refused('搜索内容过长'), '搜索内容过长'],
    ['a lost connection says so', { fail: { errMsg: 'request:fail' } }, '网络出错啦'],
  ])('%s', async (_, reply, toast) => {
    const h = await signedInHome((h) => h.platform.http.script('code/search', reply))
    await h.tap('onKeywordInput', 'E1').advance(FINDER_DELAY_MS)
    expect(h.platform.entries('toast').map((t) => t.title)).toContain(toast)
    expect(home(h).data.finder.groups).toEqual([])
  })

  it('the search key asks at once', async () => {
    const h = await signedInHome((h) => h.platform.http.script('code/search', ok([])))
    await h.tap('onKeywordInput', 'E1')
    await h.tap('confirmKeyword')
    expect(sent(h, 'code/search')).toHaveLength(1)
    // Without the cancelled timer, a second request for the same text would go out here.
    await h.advance(FINDER_DELAY_MS)
    expect(sent(h, 'code/search')).toHaveLength(1)
  })
})

describe('a found code, end to end', () => {
  it('opens the result of its brand, category and code, and the lookup is counted as from the rows', async () => {
    const h = await startApp({ withService: true })
    const { app } = h.service!
    const make = rows(app.db, () => new Date(h.platform.clock.now()))
    const pair = await make.pair({ name: '优澜', label: 'Y' }, { name: '洗衣机', sort: 1 })
    const code = await make.code(pair, 'E-21')
    await make.meaning(code.id, { error_info: '门锁异常', result: '门开关接触不良' })
    await signInThroughService(h, '13912345670')

    // Neither the stored brand name nor the stored code "E-21" is typed literally; the service has
    // to match both.
    await h.tap('onKeywordInput', 'yl e21').advance(FINDER_DELAY_MS)
    expect(shown(h)).toEqual([['优澜/洗衣机', ['E-21']]])
    await h.tap('openFound', home(h).data.finder.groups[0].codes[0])
    expect(h.routes()).toEqual(['pages/index/index', 'pages/detail/detail'])
    const result = h.page<DetailPage>()
    expect(result.data.list.map((e) => e.error_info)).toEqual(['门锁异常'])
    expect(home(h).data).toMatchObject({ productText: '优澜 - 洗衣机', code: 'E-21', searchable: true })
    // Read from the table itself: one tap must count one lookup.
    const hits = await app.db.selectFrom('codes').select('hits').where('id', '=', code.id).executeTakeFirstOrThrow()
    expect(hits.hits).toBe(1)
    await h.close()
  })
})
