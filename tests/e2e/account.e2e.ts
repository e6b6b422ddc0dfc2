// A technician's account from first visit to deletion: the agreement, 微信登录 through the demo's
// messaging-app simulator, binding a phone, the member centre and its messages, signing out and
// in again, and deleting the account so that its token no longer works.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, hidden, screenshot, smsCodeFor, usePhone, visible, withDatabase } from './support/browser'

const phone = usePhone()
let page: Page
beforeAll(() => {
  page = phone.page
})

// A number of its own: the other journeys share the service, and this one deletes its account.
const PHONE = '13712346521'
const storedToken = () => page.evaluate(() => JSON.parse(localStorage.getItem('vorlik:authorize') ?? 'null') as string | null)
const statusWith = (token: string) =>
  page.evaluate(async ([base, t]) => (await fetch(base + '/api/user/profile', { headers: { Authorize: t } })).status, [baseUrl(), token] as const)
const eventNames = () =>
  withDatabase((db) => (db.prepare('SELECT name FROM analytics_events').all() as { name: string }[]).map((r) => r.name), { readonly: true })

/**
 * Waits for the element's animations (a pop-up sliding in) to end. An animation that is cancelled
 * on the way (a transition replaced by the next one) rejects its `finished`; that is an end too.
 */
const settled = (locator: ReturnType<Page['locator']>) =>
  locator
    .first()
    .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))).then(() => undefined))
const mineTab = () => page.locator('.vk-tabbar__item').filter({ hasText: '会员中心' })

describe('an account through the messaging app', () => {
  it('the first visit asks for the agreement over quick login; 同意 removes it for good', async () => {
    await page.goto('/?wx-sim=1')
    await visible(page.getByText('用户协议及隐私政策'))
    await screenshot(page, 'account-agreement')
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await hidden(page.getByText('用户协议及隐私政策'))
    expect(await page.evaluate(() => localStorage.getItem('vorlik:AGREE'))).toBe('true')
  })

  it('微信登录 asks to bind a phone; binding signs in and lands on home', async () => {
    await page.getByText('微信登录').click()
    await page.waitForURL(/\/pages\/login\/binding-phone/)
    await visible(page.getByText('首次登录的用户需绑定手机'))
    await page.locator('input[name=phone]').fill(PHONE)
    await page.getByText('获取验证码').click()
    await visible(page.getByText('验证码已发送'))
    await page.locator('input[name=code]').fill(await smsCodeFor(PHONE))
    await page.getByRole('button', { name: '立即绑定' }).click()
    await visible(page.getByText('故障码查询').first())
    await hidden(page.getByText('微信登录'))
    expect(typeof (await storedToken())).toBe('string')
    // The demo's welcome pop-up ships switched off: once the home screen has asked, none shows.
    await page.waitForLoadState('networkidle')
    await expect(page.locator('.home__promo-close').count()).resolves.toBe(0)
  })

  it('the member centre shows the user and the unread mark; reading the messages clears it', async () => {
    await visible(mineTab().locator('.vk-tabbar__dot'))
    await mineTab().click()
    await visible(page.getByText('我的邀请'))
    await visible(page.getByText('用户6521'))
    await visible(page.getByText('总邀请人数'))
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'account-member-centre')

    await page.getByRole('button', { name: '消息', exact: true }).click()
    await visible(page.getByText('欢迎使用Vorlik'))
    await visible(page.getByText('邀请好友得奖励'))
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'account-messages')
    await page.getByRole('tab', { name: '更新日志' }).click()
    await visible(page.locator('.msg__title', { hasText: '会员中心全新改版' }))
    await screenshot(page, 'account-update-log')

    await page.getByRole('button', { name: '返回' }).click()
    await visible(page.getByText('我的邀请'))
    await hidden(mineTab().locator('.vk-tabbar__dot'))
  })

  it('the account screen shows the phone; 退出登录 ends the token and leaves quick login alone', async () => {
    await page.getByText('查看账号信息').click()
    await visible(page.getByText(PHONE))
    await screenshot(page, 'account-info')
    const token = (await storedToken())!
    await page.getByRole('button', { name: '退出登录' }).click()
    await visible(page.getByText('微信登录'))
    expect(await storedToken()).toBeNull()
    // The phone forgets the session at once; the service hears of it in the background.
    await expect.poll(() => statusWith(token)).toBe(401)
  })

  it('微信登录 again signs the same account straight in', async () => {
    await page.getByText('微信登录').click()
    await visible(page.getByText('故障码查询').first())
    await hidden(page.getByText('微信登录'))
    await mineTab().click()
    await visible(page.getByText('用户6521'))
  })

  it('customer service, about, the track and more tools', async () => {
    await page.getByText('联系客服').click()
    await visible(page.getByText('客服服务时间段'))
    await visible(page.getByText('长按识别二维码添加好友入群'))
    await page.waitForLoadState('networkidle')
    await hidden(page.locator('.van-toast'))
    await screenshot(page, 'account-service')
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByText('关于', { exact: true }).click()
    await visible(page.getByText('V1.8.56'))
    await screenshot(page, 'account-about')
    await page.getByText('隐私协议').click()
    await visible(page.frameLocator('iframe').getByText('三、通知和推送消息'))
    await page.getByRole('button', { name: '返回' }).last().click()
    await page.getByRole('button', { name: '返回' }).last().click()

    await page.goto('/pages/mine/track')
    await visible(page.getByText('还没有查询记录'))
    await screenshot(page, 'account-track')
    await page.goto('/pages/program/index')
    await visible(page.getByText('Vorlik配件通'))
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'account-program')
    // 点击切换 reports its events to the service's sink.
    await page.getByRole('button', { name: '点击切换' }).first().click()
    await expect.poll(() => eventNames(), { timeout: 10_000 }).toEqual(expect.arrayContaining(['click_wx-vorlik-parts', 'open_wx-vorlik-parts']))
    await page.goto('/pages/mine/mine')
    await visible(page.getByText('我的邀请'))
  })

  it('注销账号 needs the tick, deletes the account on the service, and its token stops working', async () => {
    const token = (await storedToken())!
    await page.getByText('查看账号信息').click()
    await page.getByRole('button', { name: '注销账号' }).click()
    await visible(page.getByText('温馨提示'))
    const confirm = page.getByRole('button', { name: '确认注销' })
    expect(await confirm.isDisabled()).toBe(true)
    await page.getByText('我已阅读').click()
    await settled(page.locator('.van-popup'))
    await screenshot(page, 'account-delete')
    await confirm.click()
    await visible(page.getByText('注销成功'))
    expect(await statusWith(token)).toBe(401)
    await page.getByRole('button', { name: /确认|确定/ }).last().click()
    await visible(page.getByText('微信登录'))
    expect(await storedToken()).toBeNull()

    // The messaging account is free again: signing in asks for a phone as for a newcomer.
    await page.getByText('微信登录').click()
    await page.waitForURL(/\/pages\/login\/binding-phone/)
  })
})
