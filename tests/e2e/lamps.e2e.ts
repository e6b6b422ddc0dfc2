// A technician reads what a blinking lamp means, follows a symptom to its causes, and uses the
// older result form: signed in by phone, in Chromium against the started service.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hidden, screenshot, signInByPhone, usePhone, visible, withDatabase } from './support/browser'

/**
 * The tests share this one page and run in order: the first signs in, and the others rely on the
 * session it leaves.
 */
const phone = usePhone()
let page: Page
beforeAll(() => {
  page = phone.page
})

const PHONE = '13712340044'
/**
 * The whole route is encoded so that it stays one `redirect` value:
 * `/pages/code/detail?bid=1&cid=2` has its `&` sent as `%26`. Left bare, that `&` would end the
 * value, and `cid` would become a parameter of the entry page instead.
 */
const entry = (route: string) => `/pages/index/entry?redirect=${encodeURIComponent(route)}`

/** Waits until no loading indicator covers the screen, so a screenshot shows the screen itself. */
async function settled(p: Page): Promise<void> {
  await hidden(p.locator('.van-toast--loading'))
}

/**
 * `params` fill the `?` marks in order. `T` is only a cast, so its fields must match the column
 * names or aliases in the SQL.
 */
const query = <T>(sql: string, ...params: unknown[]): T[] => withDatabase((db) => db.prepare(sql).all(...params) as T[], { readonly: true })

describe('indicator lamps, symptoms and the older result form', () => {
  it('signs in by phone', async () => {
    await signInByPhone(page, PHONE)
  })

  it('the lamp tab: brand → entry → the explanation with its table and picture', async () => {
    await page.locator('.vk-tabbar').getByText('指示灯查询').first().click()
    const tile = page.locator('.lamp-brands__tile', { hasText: '凌霜' })
    await visible(tile)
    // Unlike a poll, `resolves` reads the count once, so the wait for a visible tile has to come
    // first.
    await expect(page.locator('.lamp-brands__tile').count()).resolves.toBe(6)
    await visible(page.locator('.lamp-brands__logo').first())
    await settled(page)
    await screenshot(page, 'lamp-brands')
    // The brands are searched by pinyin initials as in the brand picker; emptied, all are back.
    const search = page.locator('input[name=lamp-brand-search]')
    await search.fill('lq')
    // Comparing the whole list also proves that the other brands are gone: 岚清 (lan qing) matches
    // `lq`, while 凌霜 (ling shuang) would need `ls`.
    await expect.poll(() => page.locator('.lamp-brands__tile').allTextContents()).toEqual(['岚清'])
    await screenshot(page, 'lamp-brand-search')
    await search.fill('')
    await expect.poll(() => page.locator('.lamp-brands__tile').count()).toBe(6)

    // A locator looks its element up again at each use, so `tile` still finds its brand after the
    // search has redrawn the list.
    await tile.click()
    await visible(page.getByText('凌霜空调指示灯'))
    const row = page.locator('.lamp-list__row', { hasText: '立柜式室内机' })
    await visible(row)
    await settled(page)
    await screenshot(page, 'lamp-list')

    await row.click()
    const article = page.locator('.lamp-detail .rich-text')
    await visible(article.locator('table'))
    await expect(article.locator('h3').textContent()).resolves.toContain('凌霜立柜式室内机')
    await expect(article.locator('tbody tr').count()).resolves.toBe(8)
    await expect(article.locator('th').allTextContents()).resolves.toEqual(['电源灯（红）', '运行灯（绿）', '定时灯（橙）', '含义'])
    const picture = article.locator('img')
    await expect(picture.getAttribute('src')).resolves.toBe('/img/lamp/panel-cabinet.svg')
    // The picture really loads from the service.
    await page.waitForFunction(() => {
      const img = document.querySelector('.lamp-detail .rich-text img') as HTMLImageElement | null
      // `complete` is also true for a picture that failed to load; only a width above zero shows
      // that it arrived.
      return !!img && img.complete && img.naturalWidth > 0
    })
    await settled(page)
    await screenshot(page, 'lamp-detail')
    // The screen scrolls within its layer's body, not the window, so that element is moved to its
    // end.
    await page.locator('.vk-layer--active .vk-layer__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await settled(page)
    await screenshot(page, 'lamp-detail-end')
  })

  it('a symptom reached by its route: 空调 → 不制冷 → numbered causes with repair methods', async () => {
    await page.goto(entry('/pages/problem/index'))
    await visible(page.locator('.trouble-pick__row', { hasText: '空调' }))
    await settled(page)
    await screenshot(page, 'symptom-categories')
    await page.locator('.trouble-pick__row', { hasText: '空调' }).click()
    await page.locator('.trouble-pick__row', { hasText: '不制冷' }).click()
    await visible(page.getByText('空调-不制冷'))
    await visible(page.getByText('可能故障 原因如下'))
    const badges = page.locator('.cause__badge')
    await expect(badges.count()).resolves.toBe(11)
    // The list checks order and padding as well as number: the ninth badge is `09`, the tenth
    // `10`.
    await expect(badges.allTextContents()).resolves.toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11'])
    await visible(page.locator('.cause__fix').first().getByText('解决方案：'))
    await settled(page)
    await screenshot(page, 'symptom-causes')
    await page.locator('.vk-layer--active .vk-layer__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await visible(page.getByText(/有用（\d+）/))
    await settled(page)
    await screenshot(page, 'symptom-causes-end')
    // A thumb is this user's one vote on the symptom, kept on the service.
    const useful = page.locator('.vk-layer--active .rating__item').first()
    // Reads the label afresh at each call, so it can be polled: `有用（12）` gives 12. The brackets
    // are full-width, and the pattern must use the same ones.
    const count = async () => Number((await useful.textContent())!.match(/（(\d+)）/)![1])
    const before = await count()
    await useful.click()
    await expect.poll(count).toBe(before + 1)
    await visible(page.locator('.vk-layer--active .rating--used'))
    await settled(page)
    await screenshot(page, 'symptom-voted')
    // Opened again, the row is greyed from the vote the service keeps, and a tap counts nothing.
    await page.reload()
    await visible(page.locator('.vk-layer--active .rating--used'))
    await useful.click()
    await settled(page)
    // The first vote is already in the reloaded count, so a second one counted would show as
    // `before + 2`.
    expect(await count()).toBe(before + 1)
  })

  it('the older result form: a collected code with its vote, then a call-back request for an unknown one', async () => {
    // The inner join passes over codes that have no meaning recorded, since the form has to show
    // fault text for this one.
    const [known] = query<{ brand_id: number; category_id: number; code: string }>(
      'SELECT codes.brand_id, codes.category_id, codes.code FROM codes JOIN code_means ON code_means.code_id = codes.id ORDER BY codes.id LIMIT 1',
    )
    // With no matching row `known` is undefined; this stops the test here, before its fields are
    // read for the address.
    expect(known).toBeDefined()
    await page.goto(entry(`/pages/code/detail?bid=${known.brand_id}&cid=${known.category_id}&code=${encodeURIComponent(known.code)}`))
    await visible(page.getByText('错误码故障内容如下:').first())
    await visible(page.getByText(/有用（\d+）/))
    await settled(page)
    await screenshot(page, 'code-detail')
    const up = page.locator('.votes__btn').first()
    const before = Number((await up.textContent())!.match(/（(\d+)）/)![1])
    await up.click()
    await visible(page.locator('.votes--used'))
    // The label is read once, so the wait for the used state above must come before it.
    await expect(up.textContent()).resolves.toContain(`有用（${before + 1}）`)
    const votes = query<{ n: number }>('SELECT COUNT(*) AS n FROM code_votes')
    // The count covers the whole table, so it holds only while this is the sole vote on a code in
    // the database.
    expect(votes[0].n).toBe(1)

    await page.goto(entry(`/pages/code/detail?bid=${known.brand_id}&cid=${known.category_id}&code=ZZ99`))
    await visible(page.getByText('故障暂未收录'))
    const phone = page.locator('input[name=feedbackPhone]')
    await phone.fill('13712340078')
    await settled(page)
    await screenshot(page, 'code-callback')
    await phone.press('Enter')
    await visible(page.getByText('提交成功'))
    await visible(page.locator('.vk-tabbar').getByText('故障码查询').first())
    // Read after the success message, by which time the request should be stored. There is no
    // filter, so the comparison also shows that one submission left exactly one row.
    const stored = query<{ contact: string; code: string }>('SELECT contact, code FROM callback_requests')
    expect(stored).toEqual([{ contact: '13712340078', code: 'ZZ99' }])
  })

  it('the collection guide', async () => {
    await page.goto(entry('/pages/index/collection'))
    await visible(page.getByText('添加到我的小程序').first())
    await visible(page.getByText('微信首页下拉就能用啦~'))
    // A picture that fails keeps a width of 0, so the wait times out instead of letting a
    // screenshot with gaps pass.
    await page.waitForFunction(() => [...document.querySelectorAll('.collect img')].every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))
    await settled(page)
    await screenshot(page, 'collection')
  })
})
