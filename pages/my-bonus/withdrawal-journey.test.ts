// The bonus screens against the real service in-process: the seeded demo account withdraws, and
// the overview then shows what the ledger says.

import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import { seed } from '@/server/db/seed'
import { setUserDataNew } from '@/utils/session'
import type { BonusIndexPage } from './index'
import type { WithdrawalPage } from './withdrawal'

const DEMO = '13800000001'

describe('a withdrawal end to end', () => {
  it('takes 20.00 from the demo balance with the code the service sent, and the overview shows it', async () => {
    const h = await startApp({ withService: true })
    const { app, sms } = h.service!
    // Seeding takes its date from the platform's clock, so the records and the app under test
    // agree on the time.
    await seed(app.db, new Date(h.platform.clock.now()))
    await app.inject({ method: 'GET', url: `/api/login/phone-code?phone=${DEMO}` })
    const signup = await app.inject({
      method: 'POST',
      url: '/api/login/unify-signup',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mobile: DEMO, verify: sms.lastCode(DEMO)! }).toString(),
    })
    // Stores the service's own signup reply as the session, so the screens' later requests run as
    // the demo account.
    setUserDataNew(signup.json())
    await h.platform.stack.switchTab({ url: '/pages/mine/mine' })
    await h.settle()

    await h.tap('goBonus')
    // This instance stays in the stack beneath the form, so the same object can be checked again
    // after the return.
    const overview = h.page<BonusIndexPage>()
    expect(overview.data).toMatchObject({ canTake: '74.70', totalGet: '159.50', readyCount: '39.80', comeIn: '30.00', readyComeIn: '15.00' })
    expect(overview.list.map((r) => `${r.price} ${r.statusName}`)).toEqual(['15.00 待到账', '20.00 已退回', '30.00 已到账'])

    // Read before the form asks for its own code: both codes go to the same number, and the
    // comparison below proves that a new one was sent.
    const signInCode = sms.lastCode(DEMO)
    await h.tap('goWithdrawal').type('moneyNumber', '20').tap('checkInput')
    const form = h.page<WithdrawalPage>()
    expect(form.data).toMatchObject({ messageFlag: true, userName: '演示师傅', cardNumber: DEMO, canWithdrawal: '74.70', minWithdrawal: '10.00' })
    const code = sms.lastCode(DEMO)!
    expect(code).not.toBe(signInCode)

    // Picks a code certain to be wrong, even if the service happened to send 000000.
    await h.tap('setValue', code === '000000' ? '111111' : '000000').tap('saveWithdrawal')
    expect(h.platform.toasts().at(-1)).toMatchObject({ title: '验证码错误，请重新输入', icon: 'error' })
    expect(h.route()).toBe('pages/my-bonus/withdrawal')

    await h.tap('setValue', code).tap('saveWithdrawal')
    expect(h.platform.toasts().at(-1)).toMatchObject({ title: '提现申请成功', icon: 'success' })
    expect(h.route()).toBe('pages/my-bonus/index')
    // Returning shows the overview again, and its onShow reloads the figures. The 20.00 moves from
    // available to pending: 74.70 - 20.00 = 54.70 and 15.00 + 20.00 = 35.00, while the total
    // earned stays the same.
    expect(overview.data).toMatchObject({ canTake: '54.70', readyComeIn: '35.00', totalGet: '159.50' })
    expect(overview.list.map((r) => `${r.price} ${r.statusName}`)[0]).toBe('20.00 待到账')
    await h.close()
  })
})
