/*
 * Tests the path from the home screen through the brand screen and the category screen and back
 * with a chosen product. `onBrands` starts the app, scripts the brand replies and opens the brand
 * screen from home; a test's own scripts are registered last and win over these defaults. Slow
 * answers are imitated by holding requests and releasing them by position or by a condition, and
 * waiting times by advancing the clock. What is checked is the page data, the log of requests,
 * toasts and modals, and the stack of open routes.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import type { MemoryPlatform } from '@/platform/memory'
import { quietHome, sent, signedInStorage } from '@/tests/fixtures'
import { ok, refused } from '@/tests/harness/scripted'
import type { Harness as H } from '@/tests/harness'

const SIGNED_IN = signedInStorage()
import { NO_LOGO, SIDE_NAV_SELECTOR, type Brand, type BrandsPage } from './brands'
import { FIRST_ENTRY_OFFSET, INDEX_ENTRY_HEIGHT } from '@/components/index-bar/index-bar'
import type { CategoryPage } from './category'
import type { HomePage } from '@/pages/index/index'

/**
 * An empty string passed as logo stays empty, because a default value only replaces undefined;
 * that is how the brand without a picture is made.
 */
const brand = (id: number, name = `品牌${id}`, logo = `/img/b${id}.svg`): Brand => ({ id, name, logo })
/**
 * Twelve is more than the eight the screen shows, so a test can see the list being cut.
 */
const HOT12 = Array.from({ length: 12 }, (_, i) => brand(i + 1))
/**
 * One entry for each case: a brand with a logo, one without, and one filed under 'other' instead
 * of a letter, which must keep its place as the last label.
 */
const INDEX = { A: [brand(1, '澳川')], B: [brand(2, '百川汇', '')], other: [brand(3, '3D')] }

async function onBrands(prepare?: (p: MemoryPlatform) => void): Promise<H> {
  const h = await startApp({
    storage: SIGNED_IN,
    prepare: (p) => {
      quietHome(p)
      // The same reply serves both reads of this address: hotBrand for the row of hot brands, list
      // for the index.
      p.http.script('get-hot-brand-list', ok({ hotBrand: HOT12, list: INDEX }))
      prepare?.(p)
    },
  })
  // The brand screen is opened from the home screen, so home lies below it on the stack and can
  // receive the chosen product later.
  await h.tap('openProduct')
  return h
}
const brands = (h: H) => h.page<BrandsPage>()

describe('loading the brand screen', () => {
  it('shows the first eight hot brands and the index with its labels; the index bar is measured', async () => {
    const h = await onBrands((p) => p.layout.place(SIDE_NAV_SELECTOR, [{ top: 211.7 }]))
    const d = brands(h).data
    expect(h.route()).toBe('pages/brands/brands')
    expect(d.hotBrandArray.map((b) => b.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(d.quickKeys).toEqual(['A', 'B', 'other'])
    // Three labels at 20 px each make 60.
    expect(d.quickHeight).toBe(60)
    // The measured top of 211.7 is cut down to whole pixels.
    expect(d.sideNavScrollTop).toBe(211)
    // A first visit reads the address twice, once for the hot brands and once for the index.
    expect(sent(h, 'brand/get-hot-brand-list')).toHaveLength(2)
    expect(h.platform.loadingShown).toBe(false)
    expect(h.top().navigationLoading).toBe(false)
  })

  it('with three hot brands shows those three; an empty logo shows the no-logo picture', async () => {
    const h = await onBrands((p) => p.http.script('get-hot-brand-list', ok({ hotBrand: HOT12.slice(0, 3), list: INDEX })))
    expect(brands(h).data.hotBrandArray).toHaveLength(3)
    expect(brands(h).logoOf(INDEX.B[0])).toBe(NO_LOGO)
    expect(brands(h).logoOf(INDEX.A[0])).toBe('/img/b1.svg')
  })

  it('a second visit takes the index from the process cache and still fetches the hot brands', async () => {
    const h = await onBrands()
    await h.back()
    // Without emptying the log the two reads of the first visit would be counted as well; the
    // single one left is the hot brands.
    h.platform.clearLog()
    await h.tap('openProduct')
    expect(sent(h, 'brand/get-hot-brand-list')).toHaveLength(1)
    expect(brands(h).data.quickKeys).toEqual(['A', 'B', 'other'])
  })

  it('a refused load: toast for the hot brands, modal for the index, nothing cached', async () => {
    // Both reads get this refusal, and each reports it in its own way, so one message appears as a
    // toast and as a modal.
    const h = await onBrands((p) => p.http.script('get-hot-brand-list', refused('品牌服务维护中')))
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '品牌服务维护中', icon: 'none', duration: 2000 }])
    expect(h.platform.modals()).toMatchObject([{ title: '加载品牌列表失败', content: '品牌服务维护中' }])
    // A refusal must not be kept as if it were a list, or the next visit would take it from the
    // cache.
    expect(h.ctx.app.globalData.hotBrands).toBeNull()
    expect(brands(h).data.quickKeys).toEqual([])
  })
})

describe('a retry while an earlier load is on its way', () => {
  it('an earlier load\'s hot brands arriving after the retry\'s never replace them', async () => {
    const OLD_HOT = [brand(40, '旧品牌')]
    const h = await onBrands((p) => {
      // The first visit's two reads: the hot brands answer late, the index not at all.
      p.http.scriptOnce('get-hot-brand-list', ok({ hotBrand: OLD_HOT, list: INDEX }), { fail: { errMsg: 'request:fail' } })
      p.http.hold('get-hot-brand-list')
    })
    // Index 1 is the index read. It fails and brings up the no-connection state, while the hot
    // brands at index 0 are still waiting.
    h.platform.http.release(1)
    await h.settle()
    expect(brands(h).data.noConnection).toBe(true)
    // From here on requests are answered at once, so the retry finishes before the first visit's
    // hot brands are released.
    h.platform.http.unhold()
    await h.tap('retry')
    expect(brands(h).data.hotBrandArray.map((b) => b.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    // The old reply carries only brand 40, so the list would visibly change from 1 to 8 if it were
    // taken.
    h.platform.http.release(0)
    await h.settle()
    expect(brands(h).data.hotBrandArray.map((b) => b.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    // The late reply must also leave the loading indicator balanced, neither stuck on nor shown
    // again.
    expect(h.platform.loadingShown).toBe(false)
  })
})

describe('brand search', () => {
  it('waits one second after the last change and searches the text current then', async () => {
    const h = await onBrands((p) => p.http.script('brand/brand-search', ok([brand(9, '海川')])))
    // The second change comes 500 ms after the first and starts the second anew. Had the first
    // wait gone on, a request would leave 500 ms after that change, within the 999 ms checked
    // below.
    await h.type('searchContent', '海').advance(500).type('searchContent', '海川')
    expect(brands(h).data.isStartSearch).toBe(true)
    await h.advance(999)
    expect(sent(h, 'brand/brand-search')).toEqual([])
    await h.advance(1)
    expect(sent(h, 'brand/brand-search').map((r) => r.data)).toEqual([{ keyword: '海川' }])
    expect(brands(h).data.searchResultArray).toEqual([brand(9, '海川')])
  })

  it('emptying the field returns to browsing at once; the pending search still runs, its rows hidden', async () => {
    const h = await onBrands((p) => p.http.script('brand/brand-search', ok([brand(9)])))
    await h.type('searchContent', '海').type('searchContent', '')
    // The reference is kept and read again after the clock moves, so it shows the page's later
    // state too.
    const d = brands(h).data
    expect([d.isStartSearch, d.isSearchClearShow, d.isSearchCancelShow]).toEqual([false, false, false])
    await h.advance(1000)
    expect(sent(h, 'brand/brand-search')).toHaveLength(1)
    // The rows did arrive; it is isStartSearch being false that keeps the screen on browsing.
    expect(d.searchResultArray).toHaveLength(1)
    expect(d.isStartSearch).toBe(false)
  })

  it('a refused search shows the message and keeps the earlier results', async () => {
    // The first search takes the list and the second the refusal, so brand 9 can only remain if
    // the refusal leaves the rows alone.
    const h = await onBrands((p) => p.http.scriptOnce('brand/brand-search', ok([brand(9)]), refused('搜索太频繁')))
    await h.type('searchContent', '海').advance(1000).type('searchContent', '海川').advance(1000)
    expect(h.platform.toasts().at(-1)).toEqual({ op: 'toast', title: '搜索太频繁', icon: 'none', duration: 2000 })
    expect(brands(h).data.searchResultArray).toEqual([brand(9)])
  })

  it('a slow answer to an earlier text never replaces the answer to a later one', async () => {
    const h = await onBrands((p) => {
      // The answers differ in number and ids, so the final list tells which search it came from.
      p.http.script('brand/brand-search', (req) => ok(req.data?.keyword === '森' ? [brand(1, '森川'), brand(3, '森禾')] : [brand(2, '森川汇')]))
      p.http.hold('brand/brand-search')
    })
    await h.type('searchContent', '森').advance(1000).type('searchContent', '森川').advance(1000)
    // Released by keyword, the later search answers first; the answer for the earlier text then
    // comes in last and has to be dropped.
    h.platform.http.release((r) => r.data?.keyword === '森川')
    await h.settle()
    h.platform.http.release((r) => r.data?.keyword === '森')
    await h.settle()
    expect(brands(h).data.searchResultArray).toEqual([brand(2, '森川汇')])
  })

  it('"没有找到相关品牌" only once the text in the field has been answered with nothing', async () => {
    const h = await onBrands((p) => {
      p.http.script('brand/brand-search', ok([]))
      p.http.hold('brand/brand-search')
    })
    await h.type('searchContent', '无此')
    expect(brands(h).nothingFound).toBe(false) // the second before the search
    await h.advance(1000)
    expect(brands(h).nothingFound).toBe(false) // the search on its way
    h.platform.http.release(0)
    await h.settle()
    // Only now has the text in the field been answered, and with an empty list.
    expect(brands(h).nothingFound).toBe(true)
    await h.type('searchContent', '无此品')
    // The empty answer belonged to the previous text, so one more character takes the message away
    // at once.
    expect(brands(h).nothingFound).toBe(false)
    await h.type('searchContent', '  ').advance(1000)
    // Lets go of whatever is held, so the check that follows does not rest on a search still being
    // on its way.
    h.platform.http.release()
    await h.settle()
    expect(brands(h).nothingFound).toBe(false) // spaces
  })

  it('the searches and the hot-brand load block taps under their indicator', async () => {
    const h = await onBrands((p) => p.http.script('brand/brand-search', ok([])))
    await h.type('searchContent', '海').advance(1000)
    // The home tab's pop-up, the hot brands, the search.
    expect(h.platform.entries('loading').map((e) => e.mask)).toEqual([true, true, true])
  })

  it('focus, clear and cancel switch the controls as the field expects', async () => {
    const h = await onBrands()
    const d = brands(h).data
    await h.tap('onSearchFocus')
    expect([d.isSearchClearShow, d.isSearchCancelShow]).toEqual([true, true])
    await h.type('searchContent', '晨').tap('clearSearch')
    // Clearing empties the field but leaves the cancel button, since the user is still searching;
    // cancelling, checked next, takes that away too.
    expect([d.searchContent, d.isSearchClearShow, d.isStartSearch, d.isSearchCancelShow]).toEqual(['', false, false, true])
    await h.type('searchContent', '晨').tap('cancelSearch')
    expect([d.searchContent, d.isSearchClearShow, d.isStartSearch, d.isSearchCancelShow]).toEqual(['', false, false, false])
    await h.tap('onSearchBlur')
    expect(d.isSearchCancelShow).toBe(false)
  })
})

describe('index bar', () => {
  // Every letter gets one brand, so the bar has 27 entries: 'hot' at position 0, A at 1 and Z at
  // 26.
  const LETTERS = Object.fromEntries('ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((l, i) => [l, [brand(i + 1)]]))

  // The entry is the distance below the bar's top, less 15 px, divided by 20 px and rounded down.
  // For 254 that is 39 / 20, entry 1, A; for 260 it is 45 / 20, entry 2, B. At 210 the distance is
  // negative and nothing is selected, and 5000 is held to entry 26, Z.
  it.each([
    [220, 'pos_hot'],
    [240, 'pos_A'],
    [254, 'pos_A'],
    [260, 'pos_B'],
    [210, 'pos_hot'], // nothing selected: stays where it was
    [745, 'pos_Z'], // on the last entry
    [5000, 'pos_Z'], // below the bar: held to its last entry
  ])('with 26 labels and the bar at 200 px, a finger at %i px selects %s', async (y, expected) => {
    const h = await onBrands((p) => {
      p.http.script('get-hot-brand-list', ok({ hotBrand: [], list: LETTERS }))
      p.layout.place(SIDE_NAV_SELECTOR, [{ top: 200 }])
    })
    await h.tap('dragIndex', y)
    expect(brands(h).data.scrollInto).toBe(expected)
  })

  it('every entry, from its top line to its bottom line, is the one the finger is on', async () => {
    const h = await onBrands((p) => {
      p.http.script('get-hot-brand-list', ok({ hotBrand: [], list: LETTERS }))
      p.layout.place(SIDE_NAV_SELECTOR, [{ top: 200 }])
    })
    const keys = ['hot', ...Object.keys(LETTERS)]
    const picked: string[][] = []
    for (const [n] of keys.entries()) {
      const top = 200 + FIRST_ENTRY_OFFSET + n * INDEX_ENTRY_HEIGHT
      const under: string[] = []
      // First line, middle and last line of the entry. One pixel further would be the next entry's
      // top, so an error of one pixel at either edge shows up.
      for (const y of [top, top + 10, top + INDEX_ENTRY_HEIGHT - 1]) {
        // Called on the page directly and read on the next line, so the selection has to be made
        // within the call.
        brands(h).dragIndex(y)
        under.push(brands(h).data.scrollInto)
      }
      picked.push(under)
    }
    expect(picked).toEqual(keys.map((k) => [`pos_${k}`, `pos_${k}`, `pos_${k}`]))
  })

  it('the bar reports its place at each touch; the formula then follows where it is now', async () => {
    const h = await onBrands((p) => {
      p.http.script('get-hot-brand-list', ok({ hotBrand: [], list: LETTERS }))
      p.layout.place(SIDE_NAV_SELECTOR, [{ top: 200 }])
    })
    // The keyboard went away and the bar, centred, moved 80 px down.
    await h.tap('placeIndexBar', 280.6).tap('dragIndex', 280 + 15 + 20 * 3 + 5)
    expect(brands(h).data).toMatchObject({ sideNavScrollTop: 280, scrollInto: 'pos_C' })
  })

  it('a finger above the sections selects nothing after another section was chosen', async () => {
    const h = await onBrands((p) => {
      p.http.script('get-hot-brand-list', ok({ hotBrand: [], list: LETTERS }))
      p.layout.place(SIDE_NAV_SELECTOR, [{ top: 200 }])
    })
    // Starting from C tells staying put apart from falling back to 'hot', which looks the same on
    // a screen just opened.
    await h.tap('selectIndex', 'C').tap('dragIndex', 210)
    expect(brands(h).data.scrollInto).toBe('pos_C')
    await h.tap('selectIndex', 'hot')
    expect(brands(h).data.scrollInto).toBe('pos_hot')
  })
})

describe('choosing brand and category', () => {
  const CATS = [
    { id: 11, name: '空调' },
    { id: 12, name: '洗衣机' },
  ]

  it('hands the choice to the home screen and closes both picker screens; the code stays', async () => {
    const h = await onBrands((p) => p.http.script('get-category-list', ok(CATS)))
    ;(h.platform.stack.getCurrentPages()[0].page as HomePage).setCode('E1')
    // The & and = would split the query if the name were not encoded, and the category screen must
    // get the name back whole.
    const special = brand(5, '森&川=1', '')
    await h.tap('chooseBrand', special)
    expect(h.platform.navigations().at(-1)?.url).toBe(`/pages/brands/category?brand_id=5&brand_name=${encodeURIComponent('森&川=1')}`)
    const cat = h.page<CategoryPage>()
    expect(cat.data).toMatchObject({ brandId: '5', brandName: '森&川=1', list: CATS })
    expect(sent(h, 'brand/get-category-list').map((r) => r.data)).toEqual([{ brand_id: '5' }])
    await h.tap('chooseCategory', CATS[1])
    expect(h.routes()).toEqual(['pages/index/index'])
    // brandId is the string '5' because it travelled in the address, while cateId is still the
    // number 12 of the tapped category. The code set before the choice is kept, and with it and a
    // product the home screen is searchable.
    expect(h.page<HomePage>().data).toMatchObject({ brandId: '5', brandName: '森&川=1', cateId: 12, cateName: '洗衣机', productText: '森&川=1 - 洗衣机', code: 'E1', searchable: true })
  })

  it('a double tap on a brand opens the category screen once', async () => {
    const h = await onBrands((p) => p.http.script('get-category-list', ok(CATS)))
    // Both taps land on the brand screen, before the category screen is up.
    const screen = brands(h)
    // Not awaited, so the second tap 100 ms later can fall into the time the screen is still
    // opening.
    screen.chooseBrand(brand(1))
    await h.advance(100)
    screen.chooseBrand(brand(1))
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/index', 'pages/brands/brands', 'pages/brands/category'])
    // Back on the brand screen and half a second later, another brand opens normally: the guard
    // stops the repeated tap, not the next choice.
    await h.back().advance(500).tap('chooseBrand', brand(2))
    expect(h.platform.navigations().filter((n) => n.url?.startsWith('/pages/brands/category')).map((n) => n.url)).toEqual([
      '/pages/brands/category?brand_id=1&brand_name=%E5%93%81%E7%89%8C1',
      '/pages/brands/category?brand_id=2&brand_name=%E5%93%81%E7%89%8C2',
    ])
  })

  it('a refused category list stays empty without a message', async () => {
    const h = await onBrands((p) => p.http.script('get-category-list', refused('品牌不存在')))
    // The category screen still opens; only its list is empty, with neither toast nor modal.
    await h.tap('chooseBrand', brand(1))
    expect(h.page<CategoryPage>().data.list).toEqual([])
    expect(h.platform.toasts()).toEqual([])
    expect(h.platform.modals()).toEqual([])
  })

  it('choosing a category when the opener offers no setProduct still closes both screens', async () => {
    // Does not use onBrands, because there the home screen would be the opener; here the web view
    // has to lie directly below the brand screen.
    const h = await startApp({
      storage: SIGNED_IN,
      prepare: (p) => {
        quietHome(p)
        p.http.script('get-hot-brand-list', ok({ hotBrand: [], list: INDEX }))
        p.http.script('get-category-list', ok(CATS))
      },
    })
    await h.open('/pages/index/webView?url=https://x.example/').open('/pages/brands/brands').tap('chooseBrand', brand(1)).tap('chooseCategory', CATS[0])
    // Two screens are closed and the web view that opened them is on top again, with home below
    // it.
    expect(h.routes()).toEqual(['pages/index/index', 'pages/index/webView'])
  })
})
