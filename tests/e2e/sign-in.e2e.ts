// A technician's first visit: home with quick login on top, sign-in by phone and SMS code, a
// session that survives a reload, and quick login again once the service has ended the session.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hidden, screenshot, smsCodeFor, usePhone, visible, withDatabase } from './support/browser'

const phone = usePhone()
let page: Page
beforeAll(() => {
  page = phone.page
})

const PHONE = '13712340001'

describe('signing in by phone', () => {
  it('a first visit shows quick login over the home tab', async () => {
    await page.goto('/')
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await visible(page.getByText('微信登录'))
    await visible(page.getByText('手机验证码登录'))
    await screenshot(page, 'quick-login')
  })

  it('微信登录 in a plain browser says the messaging app is not supported', async () => {
    await page.getByText('微信登录').click()
    await visible(page.getByText('不支持微信登录'))
  })

  it('phone, code from the service log, 立即绑定: lands on the home tab', async () => {
    await page.getByText('手机验证码登录').click()
    await visible(page.getByText('绑定手机', { exact: true }))
    await page.waitForURL(/\/pages\/login\/binding-phone$/)
    await page.locator('input[name=phone]').fill(PHONE)
    await page.getByText('获取验证码').click()
    await visible(page.getByText('验证码已发送'))
    await visible(page.getByText(/\d+s后重新获取/))
    const code = await smsCodeFor(PHONE)
    await page.locator('input[name=code]').fill(code)
    await screenshot(page, 'binding-phone')
    await page.getByRole('button', { name: '立即绑定' }).click()
    await visible(page.getByText('故障码查询').first())
    await hidden(page.getByText('微信登录'))
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vorlik:authorize') ?? 'null'))
    expect(typeof token).toBe('string')
  })

  it('a reload keeps the session', async () => {
    await page.reload()
    await visible(page.getByText('故障码查询').first())
    await page.waitForLoadState('networkidle')
    await hidden(page.getByText('微信登录'))
  })

  it('a session ended on the service brings quick login back on the next call', async () => {
    // Only this journey's user: the other journeys share the service.
    const ended = withDatabase((db) =>
      db
        .prepare('UPDATE sessions SET revoked_at = ? WHERE revoked_at IS NULL AND user_id = (SELECT id FROM users WHERE mobile = ?)')
        .run(new Date().toISOString(), PHONE),
    )
    expect(ended.changes).toBeGreaterThan(0)
    await page.reload()
    await visible(page.getByText('微信登录'))
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vorlik:authorize') ?? '""'))
    expect(token).toBeNull()
  })
})
