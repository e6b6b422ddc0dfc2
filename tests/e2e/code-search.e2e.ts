// The home screen's search field in the browser: "yl e1" finds 优澜's E1 codes grouped by
// category, and a tap opens that result.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hidden, screenshot, signInByPhone, usePhone, visible } from './support/browser'

const PHONE = '13712340091'

const phone = usePhone()
let page: Page
beforeAll(() => {
  page = phone.page
})

describe('searching a code from home', () => {
  it('types pinyin initials and a code, reads the groups, opens one result', async () => {
    await signInByPhone(page, PHONE)
    await visible(page.getByText('故障码查询效率提升10倍'))
    const field = page.getByPlaceholder('输入故障码或故障现象，如 E1、不制热')
    await field.click()
    await field.pressSequentially('yl e1', { delay: 30 })
    const group = page.locator('.finder__group', { hasText: '优澜 · 空调' })
    await visible(group)
    const titles = await page.locator('.finder__group-title').allTextContents()
    expect(titles.every((t) => t.startsWith('优澜 · '))).toBe(true)
    await screenshot(page, 'code-search-results')
    await group.locator('.finder__item', { hasText: /^E1/ }).first().click()
    await visible(page.locator('.detail__info', { hasText: '室内环境温度传感器故障' }))
    await screenshot(page, 'code-search-result-opened')
  })
})

describe('a code table kept for no signal', () => {
  it('keeps 优澜 air conditioners, then without a connection opens a code never looked up before', async () => {
    await page.goBack()
    await visible(page.getByText('故障码查询效率提升10倍'))
    await page.locator('[data-row=product]').click()
    await visible(page.getByText('热门品牌'))
    await page.locator('[data-section="pos_Y"]').getByText('优澜', { exact: true }).click()
    await visible(page.getByText('已选品牌'))
    const row = page.locator('.category__row', { hasText: '空调' })
    await row.locator('.category__keep').click()
    await visible(page.getByText(/个故障码，约\d+ KB/))
    await page.locator('.van-dialog').getByRole('button', { name: '下载', exact: true }).click()
    await visible(row.locator('.category__keep', { hasText: /^已离线 / }))
    await hidden(page.locator('.van-dialog'))
    await screenshot(page, 'code-table-kept')
    await row.locator('.category__choose').click()
    await visible(page.getByText('优澜 - 空调'))

    await page.context().setOffline(true)
    try {
      await page.locator('[data-row=code]').click()
      await visible(page.locator('.fcode__chip').first())
      await page.locator('input[name=code]').fill('f0')
      const suggestion = page.locator('.fcode__suggestion', { hasText: /^F0$/ })
      await visible(suggestion)
      await suggestion.click()
      await visible(page.locator('.detail__info', { hasText: '冷媒泄漏或缺氟保护' }))
      await visible(page.getByText(/^离线查看 · /))
      await screenshot(page, 'code-table-offline-result')
    } finally {
      await page.context().setOffline(false)
    }
  })
})
