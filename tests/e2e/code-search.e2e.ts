// The home screen's search field in the browser: "yl e1" finds 优澜's E1 codes grouped by
// category, and a tap opens that result.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot, signInByPhone, usePhone, visible } from './support/browser'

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
