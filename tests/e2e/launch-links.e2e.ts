// Links opened in a phone's browser while signed out: an inviter's link to home, whose query the
// home screen takes as on the phone, and a shared result, which shows once the user has signed
// in, under one sign-in. Each visitor has a fresh phone of their own.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot, signInByPhone, visible, withDatabase } from './support/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

async function freshPhone(): Promise<Page> {
  return (await phoneContext(browser)).newPage()
}

const userId = (mobile: string) =>
  withDatabase((db) => (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id, { readonly: true })

describe('launch links', () => {
  it("an inviter's link: the invitee signs in and the invitation is recorded on the service", async () => {
    const inviter = withDatabase((db) =>
      Number(db.prepare("INSERT INTO users (mobile, nickname, avatar, created_at) VALUES ('13712349001', '邀请人', '', ?)").run(new Date().toISOString()).lastInsertRowid),
    )
    const page = await freshPhone()
    await signInByPhone(page, '13712349002', `/?uid=${inviter}`)
    await visible(page.getByText('故障码查询').first())
    const invitee = userId('13712349002')
    expect(invitee).toBeDefined()
    const recorded = () => withDatabase((db) => db.prepare('SELECT inviter_id FROM invitations WHERE invitee_id = ?').all(invitee), { readonly: true })
    await expect.poll(recorded, { timeout: 10_000 }).toEqual([{ inviter_id: inviter }])
    // One sign-in only: nothing is left of it on the stack.
    await expect.poll(() => page.getByText('微信登录').filter({ visible: true }).count()).toBe(0)
    await page.close()
  })

  it('a shared result opened signed out shows after the sign-in, with its address', async () => {
    const pair = withDatabase(
      (db) =>
        db
          .prepare('SELECT c.brand_id AS bid, c.category_id AS cid, c.code FROM codes c JOIN code_means m ON m.code_id = c.id ORDER BY c.id LIMIT 1')
          .get() as { bid: number; cid: number; code: string },
      { readonly: true },
    )
    const link = `/pages/detail/detail?bid=${pair.bid}&cid=${pair.cid}&code=${encodeURIComponent(pair.code)}`
    const page = await freshPhone()
    await signInByPhone(page, '13712349003', link)
    await visible(page.getByText('查询结果'))
    await page.waitForURL((url) => url.pathname === '/pages/detail/detail' && url.searchParams.get('code') === pair.code)
    await screenshot(page, 'shared-result-after-sign-in')
    // Back leads to home, under which the link was opened.
    await page.goBack()
    await visible(page.getByText('故障码查询').first())
    await page.close()
  })
})
