// The lookup on a touch screen: letters of the brand index bar tapped with a finger (the last one
// too) bring their section into view, and a double tap on a vote counts once.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hidden, screenshot, signInByPhone, usePhone, visible, withDatabase } from './support/browser'

const PHONE = '13712340088'
const phone = usePhone()
let page: Page
beforeAll(() => {
  page = phone.page
})

const query = <T>(sql: string, ...params: unknown[]): T[] => withDatabase((db) => db.prepare(sql).all(...params) as T[], { readonly: true })

/** A finger on the middle of the element. */
async function tapOn(locator: ReturnType<Page['locator']>): Promise<void> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('nothing to tap: the element is not laid out')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/** Where a section's heading is against the list that scrolls it. */
function headingPlace(label: string) {
  return page.locator('.vk-layer--active .brands__scroller').evaluate((list, id) => {
    const heading = list.querySelector(`[data-section="${id}"] :is(h2, h3)`)
    if (!heading) return 'missing'
    const l = list.getBoundingClientRect()
    const h = heading.getBoundingClientRect()
    return h.top >= l.top - 1 && h.bottom <= l.bottom + 1 ? 'in view' : `out of view (${Math.round(h.top - l.top)} px)`
  }, `pos_${label}`)
}

describe('a lookup with a finger', () => {
  it('signs in and opens the brand screen', async () => {
    await signInByPhone(page, PHONE)
    await page.locator('[data-row=product]').click()
    await visible(page.locator('.brands__side-nav .index-bar__key').first())
    await hidden(page.locator('.van-toast--loading'))
  })

  it('a tap on a letter of the index bar, the last one too, scrolls its section into view', async () => {
    const labels = query<{ label: string }>('SELECT DISTINCT label FROM brands ORDER BY label').map((r) => r.label)
    expect(labels.length).toBeGreaterThan(5)
    const keys = page.locator('.vk-layer--active .brands__side-nav .index-bar__key')
    await expect(keys.count()).resolves.toBe(labels.length + 1)
    const tapped = [labels.at(-1)!, labels[1], labels.at(-2)!, labels[Math.floor(labels.length / 2)]]
    const places: string[] = []
    for (const label of tapped) {
      await tapOn(keys.filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) }))
      await expect.poll(() => headingPlace(label)).toBe('in view')
      places.push(await headingPlace(label))
      if (label === labels.at(-1)) await screenshot(page, 'touch-brands-last-letter')
    }
    expect(places).toEqual(tapped.map(() => 'in view'))
    // "♡" takes the list back to the hot brands.
    await tapOn(keys.first())
    await expect.poll(() => headingPlace('hot')).toBe('in view')
  })

  it('a finger dragged along the bar follows it: the list shows the section under the finger', async () => {
    const keys = page.locator('.vk-layer--active .brands__side-nav .index-bar__key')
    const first = (await keys.first().boundingBox())!
    const target = keys.nth(5)
    const label = (await target.textContent())!.trim()
    const box = (await target.boundingBox())!
    const x = first.x + first.width / 2
    const cdp = await page.context().newCDPSession(page)
    const at = (y: number) => [{ x, y, id: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(first.y + first.height / 2) })
    for (const y of [first.y + 30, box.y + 4, box.y + box.height / 2]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => headingPlace(label)).toBe('in view')
    await cdp.detach()
  })

  it('an unknown code is no dead end: its report, and the symptom lookup of the category', async () => {
    await tapOn(page.locator('.vk-layer--active .brands__side-nav .index-bar__key').last())
    const last = page.locator('.vk-layer--active .brands__section').last()
    await expect.poll(() => last.locator('.brands__row').first().isVisible()).toBe(true)
    await tapOn(last.locator('.brands__row').first())
    await page.locator('.category__row', { hasText: '空调' }).click()
    await page.locator('[data-row=code]').click()
    await visible(page.locator('.fcode__chip').first())
    await page.locator('input[name=code]').fill('ZQ987')
    await visible(page.getByText('暂无匹配的故障码'))
    await hidden(page.locator('.van-toast--loading'))
    await screenshot(page, 'touch-codes-unknown')

    await page.getByRole('button', { name: '按故障现象查找' }).click()
    await visible(page.locator('.trouble-pick__row', { hasText: '不制冷' }))
    await page.locator('.vk-layer--active .vk-navbar__back').click()

    await page.getByRole('button', { name: '上报未收录故障码' }).click()
    await visible(page.getByText('抱歉，该故障码尚未收录'))
    await page.locator('.vk-layer--active').getByRole('button', { name: '我要反馈' }).click()
    await page.waitForURL(/\/pages\/mine\/suggest/)
    await visible(page.locator('.vk-layer--active .vk-navbar').getByText('反馈建议'))
  })

  it('a double tap on "有用" counts one vote', async () => {
    const [target] = query<{ brand_id: number; category_id: number; code: string }>(
      `SELECT k.brand_id, k.category_id, k.code FROM codes k JOIN code_means m ON m.code_id = k.id
        GROUP BY k.id HAVING COUNT(m.id) = 1 ORDER BY k.id LIMIT 1`,
    )
    await page.goto(`/pages/index/entry?redirect=${encodeURIComponent(`/pages/detail/detail?bid=${target.brand_id}&cid=${target.category_id}&code=${encodeURIComponent(target.code)}`)}`)
    const up = page.locator('.vk-layer--active .detail__vote').first()
    await visible(up)
    await hidden(page.locator('.van-toast--loading'))
    const count = async () => Number((await up.textContent())!.replace(/\D+/g, ''))
    const before = await count()
    let votesSent = 0
    page.on('request', (r) => {
      if (r.url().includes('code/set-thumb')) votesSent++
    })
    const box = (await up.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.touchscreen.tap(x, y)
    await page.touchscreen.tap(x, y)
    await expect.poll(count).toBe(before + 1)
    await visible(page.locator('.vk-layer--active .detail__vote--up'))
    await hidden(page.locator('.van-toast--loading'))
    expect(votesSent).toBe(1)
    const [mine] = query<{ n: number }>('SELECT COUNT(*) AS n FROM mean_votes v JOIN users u ON u.id = v.user_id WHERE u.mobile = ?', PHONE)
    expect(mine.n).toBe(1)
    expect(await count()).toBe(before + 1)
  })
})

describe('the model filter across reloads of the page', () => {
  it('keeps the chosen models; the filter screen reloaded leads back to the filtered result', async () => {
    const [target] = query<{ brand_id: number; category_id: number; code: string }>(
      `SELECT k.brand_id, k.category_id, k.code FROM codes k JOIN code_means m ON m.code_id = k.id
        GROUP BY k.id HAVING COUNT(m.id) >= 3 ORDER BY k.id DESC LIMIT 1`,
    )
    await page.goto(`/pages/index/entry?redirect=${encodeURIComponent(`/pages/detail/detail?bid=${target.brand_id}&cid=${target.category_id}&code=${encodeURIComponent(target.code)}`)}`)
    const cards = page.locator('.vk-layer--active .detail__card')
    await visible(cards.first())
    const all = await cards.count()
    expect(all).toBeGreaterThanOrEqual(3)
    await page.locator('.vk-layer--active .detail__filter').click()
    const row = page.locator('.vk-layer--active .models__row').last()
    await visible(row)
    await hidden(page.locator('.van-toast--loading'))
    await screenshot(page, 'touch-model-filter')
    const chosen = (await row.textContent())!.replace(/\s+/g, '')
    await row.click()
    await expect.poll(() => cards.count()).toBe(1)

    await page.reload()
    await visible(cards.first())
    await expect.poll(() => cards.count()).toBe(1)
    await expect.poll(async () => (await page.locator('.vk-layer--active .detail__filter').textContent())!.replace(/\s+/g, '')).toBe(chosen)

    await page.locator('.vk-layer--active .detail__filter').click()
    await visible(page.locator('.vk-layer--active .models__row').first())
    await page.reload()
    await page.waitForURL(/\/pages\/detail\/detail/)
    await visible(cards.first())
    await expect.poll(() => cards.count()).toBe(1)
  })
})
