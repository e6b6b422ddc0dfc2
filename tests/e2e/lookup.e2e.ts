// A technician's lookup in the browser: sign in, pick a brand by the index bar and a category,
// find a code by its first characters, read every meaning, filter by model, vote useful, and go
// back to the home screen.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, hidden, screenshot, signInByPhone, usePhone, visible, withDatabase } from './support/browser'

const PHONE = '13712340077'

interface Target {
  brand: string
  label: string
  category: string
  code: string
  codeId: number
  meanings: number
}

/** A brand, category and code of the demo content whose code has three meanings or more. */
function pickTarget(): Target {
  return withDatabase(
    (db) =>
      db
        .prepare(
        `SELECT b.name AS brand, b.label AS label, c.name AS category, k.code AS code, k.id AS codeId, COUNT(m.id) AS meanings
           FROM codes k JOIN brands b ON b.id = k.brand_id JOIN categories c ON c.id = k.category_id
           JOIN code_means m ON m.code_id = k.id
          WHERE c.name = '空调' AND b.label > 'C'
          GROUP BY k.id HAVING COUNT(m.id) >= 3 ORDER BY b.label, b.name, k.code_norm LIMIT 1`,
      )
        .get() as Target,
    { readonly: true },
  )
}

const phone = usePhone()
let page: Page
beforeAll(() => {
  page = phone.page
})

describe('a fault-code lookup', () => {
  let target: Target

  it('signs in by phone and lands on the home screen', async () => {
    target = pickTarget()
    expect(target.meanings).toBeGreaterThanOrEqual(3)
    // Every meaning of the code offers the thank-you pop-up, so one follows the first useful vote.
    withDatabase((db) => db.prepare('UPDATE code_means SET is_open_share = 1 WHERE code_id = ?').run(target.codeId))
    // ... and the first one names its contributor, a demo user, with the contributor's picture.
    withDatabase((db) =>
      db
        .prepare("UPDATE code_means SET source_user_id = (SELECT id FROM users WHERE mobile = '13800000001') WHERE id = (SELECT MIN(id) FROM code_means WHERE code_id = ?)")
        .run(target.codeId),
    )
    await signInByPhone(page, PHONE)
    await visible(page.getByText('故障码查询效率提升10倍'))
    await screenshot(page, 'lookup-home')
  })

  it('picks the brand through the index bar and the category', async () => {
    await page.locator('[data-row=product]').click()
    await visible(page.getByText('热门品牌'))
    await visible(page.locator('.brands__side-nav .index-bar__key').first())
    await hidden(page.getByText('加载中'))
    await screenshot(page, 'lookup-brands')
    await page.locator('.brands__side-nav .index-bar__key', { hasText: new RegExp(`^${target.label}$`) }).click()
    const section = page.locator(`[data-section="pos_${target.label}"]`)
    await visible(section)
    await section.getByText(target.brand, { exact: true }).click()
    await visible(page.getByText('已选品牌'))
    await page.locator('.category__row', { hasText: target.category }).click()
    await visible(page.getByText(`${target.brand} - ${target.category}`))
  })

  it('finds the code by typing its first character', async () => {
    await page.locator('[data-row=code]').click()
    await visible(page.locator('.fcode__chip').first())
    await hidden(page.getByText('加载中'))
    await screenshot(page, 'lookup-codes')
    await page.locator('input[name=code]').fill(target.code.slice(0, 1).toLowerCase())
    const suggestion = page.locator('.fcode__suggestion', { hasText: new RegExp(`^${target.code}$`) })
    await visible(suggestion)
    await screenshot(page, 'lookup-code-suggestions')
    await suggestion.click()
  })

  it('shows every meaning of the result', async () => {
    await visible(page.locator('.detail__card').first())
    await expect.poll(() => page.locator('.detail__card').count()).toBe(target.meanings)
    await visible(page.getByText('按适用机型筛选'))
    await visible(page.getByText(`${target.brand}${target.category}${target.code}`))
    // The contributor's picture loads: its address answers with a picture, not a 404.
    const avatars = page.locator('.vk-layer--active .detail__avatar')
    await visible(avatars.first())
    await expect
      .poll(() => avatars.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual(expect.arrayContaining([true]))
    expect(await avatars.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    // The method texts are measured a second after the show.
    await page.waitForTimeout(1300)
    await screenshot(page, 'lookup-result')
  })

  it('filters the entries by model', async () => {
    const second = page.locator('.detail__card').nth(1)
    const firstModel = (await second.locator('.detail__model').first().textContent())!.trim()
    await page.getByText('按适用机型筛选').click()
    await visible(page.locator('.models__row').first())
    await screenshot(page, 'lookup-models')
    await page.locator('.models__row', { hasText: firstModel }).first().click()
    await expect.poll(() => page.locator('.detail__card').count()).toBe(1)
    await visible(page.locator('.detail__card .detail__model', { hasText: firstModel }))
  })

  it('votes useful and sees the count move; the entries stay filtered; the thank-you pop-up follows', async () => {
    const card = page.locator('.detail__card').first()
    const id = await card.getAttribute('data-entry')
    const upOf = () => page.locator(`.detail__card[data-entry="${id}"] .detail__vote`).first()
    const count = async () => Number((await upOf().textContent())!.replace(/\D+/g, ''))
    const before = await count()
    await upOf().click()
    await expect.poll(count).toBe(before + 1)
    await visible(page.locator(`.detail__card[data-entry="${id}"] .detail__vote--up`))
    // The reload after the vote keeps the chosen model group.
    await hidden(page.locator('.van-toast--loading'))
    await expect.poll(() => page.locator('.detail__card').count()).toBe(1)
    const thanks = page.locator('.detail__thanks')
    await visible(thanks)
    await screenshot(page, 'lookup-thanks')
    await page.locator('.detail__thanks-close').click()
    await hidden(thanks)
  })

  it('shares an entry: without the messaging app the link is copied and the user is told', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() })
    await hidden(page.getByText('加载中'))
    await page.locator('.detail__card').first().locator('.detail__vote', { hasText: '分享' }).click()
    await visible(page.getByText('分享好友'))
    // Let the sheet finish sliding in before the picture is taken.
    await page.waitForTimeout(400)
    await screenshot(page, 'lookup-share-sheet')
    await page.getByText('分享好友').click()
    await visible(page.getByText('链接已复制'))
    await hidden(page.getByText('分享好友'))
    // The link is this result's address on this very app, and opens it.
    const copied = new URL(await page.evaluate(() => navigator.clipboard.readText()))
    expect(copied.origin).toBe(baseUrl())
    expect(copied.pathname).toBe('/pages/index/entry')
    const shared = new URL(copied.searchParams.get('redirect')!, baseUrl())
    expect([shared.pathname, shared.searchParams.get('code')?.toUpperCase()]).toEqual(['/pages/detail/detail', target.code.toUpperCase()])
    const other = await page.context().newPage()
    await other.goto(copied.href)
    await visible(other.locator('.detail__card').first())
    await other.close()
  })

  it('goes back to the home screen, which keeps the lookup', async () => {
    await page.locator('.vk-layer--active .vk-navbar__back').click()
    await visible(page.getByText('故障码查询效率提升10倍'))
    await visible(page.locator('[data-row=code]', { hasText: target.code }))
    await visible(page.locator('.home__search--ready'))
  })
})
