/*
 * Drives the document library screen inside a started app whose service answers from scripts, and
 * checks both the requests it sends and the list, footer, field and scroll place it shows.
 * `library` signs in, scripts the categories and one page of documents and opens the screen, so
 * the request for page 1 of tab 0 is already counted when a test body begins. A test then queues
 * one-time replies before the gesture that uses them, in the order the requests will go out. Where
 * timing matters, replies are held back and let go by number.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import { ok, refused } from '@/tests/harness/scripted'
import { quietHome, sent, signedInStorage } from '@/tests/fixtures'
import type { DatumPage } from './index'

/**
 * The ids 3 and 4 differ from the places 1 and 2 these tabs take after "全部", so code that mixed up
 * a tab's id with its position would fail here.
 */
const CATEGORIES = [
  { id: 3, name: '空调' },
  { id: 4, name: '洗衣机' },
]

/**
 * Ids run on from `from`: `docs(3, 10)` gives 10, 11 and 12. Tests use separate id ranges per
 * reply, so the ids in a list tell which reply filled it. A count of 9 is a full page; fewer marks
 * the last one.
 */
const docs = (n: number, from = 1, type = 2) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `资料${from + i}`, pic: `/files/c${from + i}.png`, type }))

/** The library with categories and a first page of "全部" as scripted. */
async function library(first: unknown[] = docs(9), prepare?: Parameters<typeof startApp>[0]['prepare']): Promise<Harness> {
  const h = await startApp({
    storage: signedInStorage(),
    prepare: (p) => {
      // The catch-all goes in first and the particular scripts after it, so a request a test did
      // not plan for fails instead of waiting.
      p.http.script(() => true, { fail: { errMsg: 'request:fail not part of this test' } })
      quietHome(p)
      p.http.script('means/categories', ok(CATEGORIES))
      // Answers once: later pages, other tabs and restarts each need a reply queued by the test
      // itself.
      p.http.scriptOnce('means/new-list', ok(first))
      // Runs after the defaults, so a test can replace one of them, as the refused categories do
      // further down.
      prepare?.(p)
    },
  })
  await h.open('pages/datum/index')
  return h
}

const page = (h: Harness) => h.page<DatumPage>()
/**
 * The bodies sent for document lists, oldest first, beginning with the request made while opening.
 */
const listCalls = (h: Harness) => sent(h, 'means/new-list').map((r) => r.data)

describe('the library', () => {
  it('loads the categories and the first page of all documents, with the loading indicator', async () => {
    const h = await library()
    expect(page(h).data.tab).toEqual([{ id: 0, name: '全部' }, ...CATEGORIES])
    expect(listCalls(h)).toEqual([{ page: 1, num: 9, category_id: 0, keyword: '' }])
    expect(page(h).list).toHaveLength(9)
    expect(page(h).footer).toBe('下拉加载更多')
    expect(h.platform.entries('loading')).toContainEqual({ op: 'loading', title: '加载中', mask: true })
    // The indicator is counted over running list requests and hidden when the count is back at
    // zero, so it must be gone once the first page has landed.
    expect(h.platform.loadingShown).toBe(false)
  })

  it('a category of exactly nine asks once more at the bottom and then shows its end', async () => {
    const h = await library()
    // Nine documents fill the page size of 9, so the list cannot yet know that it is complete; the
    // empty second page is what ends it.
    h.platform.http.scriptOnce('means/new-list', ok([]))
    await h.reachBottom()
    expect(listCalls(h).map((d) => d?.page)).toEqual([1, 2])
    expect(page(h).list).toHaveLength(9)
    expect(page(h).footer).toBe('敬请期待，每日更新')
    await h.reachBottom()
    // The list has ended, so the second bottom leaves the count at the two requests already made.
    expect(listCalls(h)).toHaveLength(2)
  })

  it('a bottom reached while a page loads asks nothing more', async () => {
    const h = await library()
    h.platform.http.scriptOnce('means/new-list', ok(docs(3, 10)))
    // Keeps page 2 unanswered, so the second and third bottoms arrive while the list is still
    // loading.
    h.platform.http.hold('means/new-list')
    await h.reachBottom().reachBottom().reachBottom()
    expect(listCalls(h).map((d) => d?.page)).toEqual([1, 2])
    expect(page(h).footer).toBe('')
    h.platform.http.release()
    await h.settle()
    // Page 2 is appended to page 1, once. Its three documents are fewer than 9, which also ends
    // the list.
    expect(page(h).list.map((d) => d.id)).toEqual([...docs(9).map((d) => d.id), 10, 11, 12])
    expect(page(h).footer).toBe('敬请期待，每日更新')
  })

  it('a failed page is asked again at the next bottom, not skipped', async () => {
    const h = await library()
    // Page 2 is refused first and answered the second time. The page number may advance only on
    // success, otherwise documents 10 and 11 would be passed over for page 3.
    h.platform.http.scriptOnce('means/new-list', refused('服务繁忙'), ok(docs(2, 10)))
    await h.reachBottom()
    expect(h.platform.toasts().at(-1)).toMatchObject({ title: '服务繁忙', icon: 'none', duration: 2000 })
    expect(page(h).footer).toBe('下拉加载更多')
    await h.reachBottom()
    expect(listCalls(h).map((d) => d?.page)).toEqual([1, 2, 2])
    expect(page(h).list.map((d) => d.id)).toEqual([...docs(9).map((d) => d.id), 10, 11])
    expect(page(h).footer).toBe('敬请期待，每日更新')
  })

  it('switching back to a loaded tab shows its documents again without a request', async () => {
    const h = await library()
    h.platform.http.scriptOnce('means/new-list', ok(docs(4, 100)))
    await h.tap('tabSwitch', 4)
    expect(page(h).list.map((d) => d.id)).toEqual([100, 101, 102, 103])
    expect(listCalls(h).at(-1)).toEqual({ page: 1, num: 9, category_id: 4, keyword: '' })
    await h.tap('tabSwitch', 0)
    await h.tap('tabSwitch', 4)
    // Tapping the tab already shown returns at once. The two requests counted next are the opening
    // one and the first visit to tab 4.
    await h.tap('tabSwitch', 4)
    expect(listCalls(h)).toHaveLength(2)
    await h.tap('tabSwitch', 0)
    expect(page(h).list).toHaveLength(9)
  })

  it('drops a reply to an older keyword: the list shows only what the newest search found', async () => {
    const h = await library()
    // Replies go to requests in the order sent: 60 and 61 belong to the older search, 50 to the
    // newer one.
    h.platform.http.scriptOnce('means/new-list', ok(docs(2, 60)), ok(docs(1, 50)))
    h.platform.http.hold('means/new-list')
    await h.type('searchValue', '电路').tap('bindconfirm')
    await h.type('searchValue', ' 手册 ').tap('bindconfirm')
    expect(listCalls(h).slice(1).map((d) => d?.keyword)).toEqual(['电路', '手册'])
    // Stops holding further requests; the two already held still wait for their own release.
    h.platform.http.unhold()
    // The newer search is answered first, the older one last: its reply must not land.
    h.platform.http.release(1)
    await h.settle()
    h.platform.http.release(0)
    await h.settle()
    expect(page(h).list.map((d) => d.id)).toEqual([50])
  })

  it('each tab keeps the keyword it was loaded with; a tab loaded after a search takes it; spaces are no keyword', async () => {
    const h = await library()
    // In order of use: the first visit to tab 3, the search there, the first visit to tab 4, and
    // the restart of tab 0 with a blank keyword.
    h.platform.http.scriptOnce('means/new-list', ok(docs(9, 20)), ok(docs(1, 40)), ok([]), ok(docs(1, 70)))
    await h.tap('tabSwitch', 3)
    await h.type('searchValue', '维修').tap('bindconfirm')
    await h.tap('tabSwitch', 4)
    // Typing without confirming changes nothing: the next page of tab 4 keeps its own keyword.
    await h.type('searchValue', '别的')
    // Tab 4 was answered with an empty page and has ended, so this bottom adds no request to the
    // list below.
    await h.reachBottom()
    await h.tap('tabSwitch', 0)
    // Three spaces trim to an empty keyword, which is stored for tab 0 and as the last confirmed
    // one, and tab 0 starts over unfiltered.
    await h.type('searchValue', '   ').tap('bindconfirm')
    expect(listCalls(h).map((d) => [d?.category_id, d?.keyword, d?.page])).toEqual([
      [0, '', 1],
      [3, '', 1],
      [3, '维修', 1],
      [4, '维修', 1],
      [0, '', 1],
    ])
    // The all tab restarted alone; tab 3 still holds what its search found, under its keyword.
    await h.tap('tabSwitch', 3)
    expect(page(h).list.map((d) => d.id)).toEqual([40])
    expect(page(h).data.searchValue).toBe('维修')
  })

  it.each<[string, (h: Harness) => Promise<void>, string, number[]]>([
    [
      'a field cleared and confirmed on one tab, then a tab a search filtered',
      async (h) => {
        await h.tap('tabSwitch', 3).type('searchValue', '维修').tap('bindconfirm')
        await h.tap('tabSwitch', 0).type('searchValue', '').tap('bindconfirm')
        await h.tap('tabSwitch', 3)
      },
      '维修',
      [40],
    ],
    [
      'a field cleared without confirming, then another tab and back',
      async (h) => {
        await h.tap('tabSwitch', 3).type('searchValue', '维修').tap('bindconfirm')
        // The cleared field was never confirmed, so tab 3 keeps its keyword, and coming back
        // writes it into the field again. Both tabs are loaded, so neither switch sends a request.
        await h.type('searchValue', '').tap('tabSwitch', 0).tap('tabSwitch', 3)
      },
      '维修',
      [40],
    ],
    [
      'a search on one tab, then a tab loaded before it',
      async (h) => {
        await h.tap('tabSwitch', 3).type('searchValue', '维修').tap('bindconfirm')
        await h.tap('tabSwitch', 0)
      },
      '',
      docs(9).map((d) => d.id),
    ],
  ])('the search field shows the keyword of the tab shown: %s', async (_case, steps, field, ids) => {
    const h = await library()
    // The third reply is used up only by the case that confirms an empty field on tab 0; the other
    // cases stop after two.
    h.platform.http.scriptOnce('means/new-list', ok(docs(9, 20)), ok(docs(1, 40)), ok(docs(2, 80)))
    await steps(h)
    expect(page(h).data.searchValue).toBe(field)
    expect(page(h).list.map((d) => d.id)).toEqual(ids)
    // Never an empty field over a list a keyword filtered.
    const shownKeyword = page(h).data.keywords[String(page(h).data.tabActive)]
    expect(page(h).data.searchValue.trim() === '' && shownKeyword !== '').toBe(false)
  })

  it('each tab opens where it was left; a tab opened for the first time at the top', async () => {
    const h = await library()
    h.platform.http.scriptOnce('means/new-list', ok(docs(9, 20)), ok(docs(9, 40)))
    // The second argument is the scroll place of the tab being left, so 640 is stored for tab 0
    // while tab 3 has none yet and opens at 0.
    await h.tap('tabSwitch', 3, 640)
    expect(page(h).scrollTop).toBe(0)
    await h.tap('tabSwitch', 4, 210)
    expect(page(h).scrollTop).toBe(0)
    await h.tap('tabSwitch', 0, 35)
    expect(page(h).scrollTop).toBe(640)
    // Overwrites tab 0's 640 with 900 and opens tab 3 at the 210 stored when it was left for tab
    // 4.
    await h.tap('tabSwitch', 3, 900)
    expect(page(h).scrollTop).toBe(210)
    await h.tap('tabSwitch', 4)
    expect(page(h).scrollTop).toBe(35)
  })

  it('a pull-down starts the selected tab over and ends the refresh', async () => {
    const h = await library()
    h.platform.http.scriptOnce('means/new-list', ok(docs(2, 30)))
    await h.pullDown()
    expect(listCalls(h).map((d) => d?.page)).toEqual([1, 1])
    expect(page(h).list.map((d) => d.id)).toEqual([30, 31])
    // The refresh is ended in the `finally` of the list request, so a failed reload would end it
    // as well.
    expect(h.top().refreshing).toBe(false)
  })

  it('without categories the strip is empty and all documents still show', async () => {
    const h = await library(docs(3), (p) => p.http.script('means/categories', refused('分类加载失败')))
    // "全部" joins the strip together with the categories, so a refusal leaves no tab at all, while
    // the list of tab 0 is requested independently.
    expect(page(h).data.tab).toEqual([])
    expect(page(h).list).toHaveLength(3)
    expect(h.platform.toasts().map((t) => t.title)).toContain('分类加载失败')
  })

  it.each([
    [1, '/pages/datum/detail?id=5'],
    ['1', '/pages/datum/detail?id=5'],
    [2, '/pages/datum/detail-cover?id=5'],
  ])('a document of type %j opens %s; the bookshelf button opens the shelf', async (type, url) => {
    // Both the number 1 and the text "1" must lead to the article screen. The replies scripted
    // here are for the screens opened next.
    const h = await library(docs(1), (p) => {
      p.http.script('means/details', ok({ id: 5, name: 'x', pic: '', type, file: '', articles: [] }))
      p.http.script('user/means-list', ok([]))
    })
    await h.tap('datumClick', { id: 5, name: 'x', pic: '', type })
    expect(h.platform.navigations().at(-1)?.url).toBe(url)
    await h.back().tap('bookFloatBtnClick')
    expect(h.route()).toBe('pages/mine/book')
  })
})
