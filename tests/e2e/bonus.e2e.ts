// The demo account's referral bonus: the overview with the seeded figures and history, the
// invitation records and the income detail, then a withdrawal confirmed with the SMS code from the
// service log, after which the history and the balance show it.

import { readFileSync } from 'node:fs'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hidden, screenshot, signInByPhone, usePhone, visible } from './support/browser'

const phone = usePhone()
let page: Page
beforeAll(() => {
  page = phone.page
})

// The seeded demo inviter; no other journey signs in with it.
const DEMO = '13800000001'

/** Every SMS code the service logged for the phone so far. */
const codesFor = (number: string) => [...readFileSync(inject('logFile'), 'utf8').matchAll(new RegExp(`SMS code for ${number}: (\\d{6})`, 'g'))].map((m) => m[1])

async function nextCode(number: string, before: number): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const codes = codesFor(number)
    if (codes.length > before) return codes[codes.length - 1]
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no new SMS code was logged for ${number}`)
}

const shown = (text: string | RegExp) => page.getByText(text).filter({ visible: true })
const layer = () => page.locator('.vk-layer--active')

describe('the demo account\'s bonus', () => {
  it('the member centre card opens the overview with the figures and the history', async () => {
    await signInByPhone(page, DEMO)
    const promo = page.locator('.home__promo-close')
    if (await promo.isVisible().catch(() => false)) await promo.click()
    await page.locator('.vk-tabbar__item').filter({ hasText: '会员中心' }).click()
    await visible(shown('我的邀请'))
    await visible(layer().getByText('74.70'))
    await shown('我的邀请').click()
    await page.waitForURL(/\/pages\/my-bonus\/index/)
    await visible(layer().getByText('-30.00'))
    const card = layer().locator('.bonus__card')
    expect(await card.innerText()).toMatch(/可提现\s*74\.70[\s\S]*159\.50\s*累计佣金\s*39\.80\s*待结算\s*30\.00\s*已到账\s*15\.00\s*待到账/)
    const rows = await layer().locator('.rec-row').allInnerTexts()
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      expect.stringMatching(/^提现 -15\.00 \S+ \S+ 待到账$/),
      expect.stringMatching(/^提现 -20\.00 \S+ \S+ 已退回$/),
      expect.stringMatching(/^提现 -30\.00 \S+ \S+ 已到账$/),
    ])
    await screenshot(page, 'bonus-overview')
  })

  it('opens the invitation records and the income detail', async () => {
    await layer().getByText('邀请记录').click()
    await page.waitForURL(/\/pages\/my-bonus\/invitation/)
    await visible(layer().getByText('李师傅'))
    expect(await layer().locator('.inv__total').innerText()).toBe('5')
    expect(await layer().locator('.inv__name').allInnerTexts()).toEqual(['赵维修', '陈师傅', '刘小明', '张工', '李师傅'])
    await screenshot(page, 'bonus-invitations')
    await page.goBack()
    await layer().getByText('奖金明细').click()
    await page.waitForURL(/\/pages\/my-bonus\/detail/)
    await visible(layer().getByText('佣金 29.90'))
    expect((await layer().locator('.inc__figures').innerText()).replace(/\s+/g, ' ')).toBe('3 付费会员 1595.00 付费金额 159.50 累计佣金')
    expect(await layer().locator('.rec-row').count()).toBe(5)
    await screenshot(page, 'bonus-income')
    await page.goBack()
    await page.waitForURL(/\/pages\/my-bonus\/index/)
  })

  it('withdraws 20.00 with the SMS code and sees the history and the balance change', async () => {
    await layer().getByRole('button', { name: '提现', exact: true }).click()
    await page.waitForURL(/\/pages\/my-bonus\/withdrawal/)
    await visible(layer().getByText('可提金额（元）：74.70'))
    await visible(layer().getByText('2. 提现金额10.00元起，到账为3-5个工作日，节假日顺延，最终以银行结果为准'))
    // The last withdrawal's account is filled in.
    expect(await layer().locator('input[name=userName]').inputValue()).toBe('演示师傅')
    expect(await layer().locator('input[name=cardNumber]').inputValue()).toBe(DEMO)

    await layer().locator('input[name=moneyNumber]').fill('1.2.3')
    await layer().getByRole('button', { name: '提交申请' }).click()
    await visible(shown('提现金额格式有误，请输入大于0且最多两位小数的金额'))
    await hidden(shown('提现金额格式有误，请输入大于0且最多两位小数的金额'))

    await layer().locator('input[name=moneyNumber]').fill('20')
    await screenshot(page, 'bonus-withdrawal-form')
    const before = codesFor(DEMO).length
    await layer().getByRole('button', { name: '提交申请' }).click()
    await visible(layer().getByText('短信验证码'))
    await visible(layer().getByText(`绑定手机：${DEMO}`))
    await visible(layer().getByText(/^\d+S重新获取$/))
    const code = await nextCode(DEMO, before)
    await layer().locator('.wd__boxes').click()
    await layer().locator('input[name=code]').fill(code)
    await visible(layer().locator('.wd__box').filter({ hasText: code[5] }).last())
    await screenshot(page, 'bonus-sms-popup')
    await layer().getByRole('button', { name: '确定' }).click()
    await visible(shown('提现申请成功'))

    await page.waitForURL(/\/pages\/my-bonus\/index/)
    await visible(layer().locator('.bonus__amount').filter({ hasText: '54.70' }))
    await visible(layer().locator('.rec-row').first().filter({ hasText: '-20.00' }))
    expect((await layer().locator('.rec-row').first().innerText()).replace(/\s+/g, ' ')).toMatch(/^提现 -20\.00 .* 待到账$/)
    expect(await layer().locator('.bonus__card').innerText()).toMatch(/35\.00\s*待到账/)
  })
})
