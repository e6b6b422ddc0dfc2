/*
 * Drives the withdrawal form through taps and typing against scripted replies, from loading
 * through the checks and the SMS code to the final request. A test opens the form with default
 * replies, overrides the ones it cares about, then reads the page data, the toasts and the
 * requests sent. Time moves only when a test advances the clock, which makes the countdown exact.
 * Held replies let a test leave the screen, or tap twice, while a request is still under way.
 */
import { describe, expect, it } from 'vitest'
import type { Reply } from '@/platform/memory'
import { ok, refused } from '@/tests/harness/scripted'
import { ACCOUNT_CASES, AMOUNT_CASES, paths, sent, TECHNICIAN } from '@/tests/fixtures'
import type { WithdrawalPage } from './withdrawal'
import { bonusApp } from './test-app'

const FORM = 'pages/my-bonus/withdrawal'
const SETTINGS = ok({ min_withdrawal: '10.00', settlement_date: 7 })

/**
 * Opens the form with replies that let a valid amount through to the pop-up. The caller's scripts
 * are spread last, so they replace a default of the same path. The log is cleared after opening,
 * so later assertions on toasts and requests see only what the test itself caused.
 */
async function form(scripts: Record<string, Reply> = {}) {
  const h = await bonusApp({
    'setting/index': SETTINGS,
    'withdrawal-api/index': ok({ name: '王五', receiveAccount: '13912345678' }),
    'user/count-user-detail': ok({ canTake: '50.00' }),
    'withdrawal-api/phone-code': ok(true, '验证码已发送'),
    ...scripts,
  })
  await h.open(FORM)
  h.platform.clearLog()
  return h
}

const page = (h: Awaited<ReturnType<typeof form>>) => h.page<WithdrawalPage>()
const toastTitles = (h: Awaited<ReturnType<typeof form>>) => h.platform.toasts().map((t) => t.title)

describe('loading the form', () => {
  it('asks for the settings, the last account and the balance, in this order, and fills in what they give', async () => {
    const h = await bonusApp({
      'setting/index': SETTINGS,
      'withdrawal-api/index': ok({ name: '王五', receiveAccount: 'wang@mail.cn' }),
      'user/count-user-detail': ok({ canTake: '50.00' }),
    })
    await h.open(FORM)
    // The unread check is not the form's own request, so it is filtered out before the order is
    // compared.
    expect(paths(h.platform).filter((p) => !p.includes('has-unread'))).toEqual(['setting/index', 'withdrawal-api/index', 'user/count-user-detail'])
    expect(page(h).data).toMatchObject({
      phoneNumber: TECHNICIAN.mobile,
      minWithdrawal: '10.00',
      settlementDate: '7',
      userName: '王五',
      cardNumber: 'wang@mail.cn',
      canWithdrawal: '50.00',
      moneyNumber: '',
    })
    // The settings and account requests each show the indicator, and each must hide it when it
    // completes; the balance loads without one.
    expect(h.platform.loadingShown).toBe(false)
  })

  it('leaves the account empty when there was no earlier withdrawal', async () => {
    // A reply whose data is null holds no figures record, so the handler returns early and the
    // initial empty texts remain.
    const h = await form({ 'withdrawal-api/index': ok(null) })
    expect([page(h).data.userName, page(h).data.cardNumber]).toEqual(['', ''])
  })
})

describe('checking the form', () => {
  // Minimum 10.00, available 50.00. A pass opens the pop-up and asks for a code.
  it.each(AMOUNT_CASES)('amount "%s": %s', async (amount, message) => {
    const h = await form()
    await h.type('moneyNumber', amount).tap('checkInput')
    // A null message marks a case that must pass; any other value is the exact toast expected.
    if (message === null) {
      expect(toastTitles(h)).toEqual([])
      expect(page(h).data).toMatchObject({ messageFlag: true, maskFlag: false })
      expect(sent(h, 'withdrawal-api/phone-code').length).toBe(1)
    } else {
      expect(h.platform.toasts()).toEqual([{ op: 'toast', title: message, icon: 'none', duration: 2000 }])
      expect(page(h).data.messageFlag).toBe(false)
      // A refusal returns before confirmCode is reached, so no message is spent on a bad amount.
      expect(sent(h, 'withdrawal-api/phone-code')).toEqual([])
    }
  })

  // The service's own rules: a refused name or account costs no SMS code.
  it.each(ACCOUNT_CASES)('account %j: %s', async (fields, message) => {
    const h = await form()
    // 20 yuan is 2000 fen, between the minimum of 1000 and the balance of 5000, so only the name
    // and account checks can refuse.
    h.type('moneyNumber', '20')
    // Typed over the prefilled account: a field that the case leaves out keeps its valid default.
    for (const [k, v] of Object.entries(fields)) h.type(k, v)
    await h.tap('checkInput')
    expect(toastTitles(h)).toEqual(message === null ? [] : [message])
    expect(page(h).data.messageFlag).toBe(message === null)
    expect(sent(h, 'withdrawal-api/phone-code').length).toBe(message === null ? 1 : 0)
  })

  it('does nothing before the settings have arrived', async () => {
    const h = await form({ 'setting/index': { fail: { errMsg: 'request:fail' } } })
    // The amount has to be filled in, because an empty one is refused before the settings are
    // looked at. With an amount present and no settings, checkInput returns silently.
    await h.type('moneyNumber', '20').tap('checkInput')
    expect([toastTitles(h), page(h).data.messageFlag, sent(h, 'phone-code').length]).toEqual([[], false, 0])
  })

  it('refuses every amount when the balance never arrived', async () => {
    const h = await form({ 'user/count-user-detail': { fail: { errMsg: 'request:fail' } } })
    await h.type('moneyNumber', '10').tap('checkInput')
    // The balance keeps its initial 0. The amount 10 equals the minimum, so it passes that check
    // and then fails as 1000 fen against 0.
    expect(toastTitles(h)).toEqual(['提现金额大于可提现金额，暂不可提现'])
  })
})

describe('the SMS code', () => {
  it('counts down from 60 to 0 after a sent code, then offers a new one, which counts from 60 again', async () => {
    const h = await form()
    await h.type('moneyNumber', '20').tap('checkInput')
    const p = page(h)
    const seen = [`${p.data.time}:${p.data.isCanReSend}`]
    // Entry s of the list is the state after s seconds. The 60th tick shows 0, and the 61st takes
    // the counter to -1, which stops the timer, resets the time to 60 and enables the link. Hence
    // 61 steps rather than 60.
    for (let s = 1; s <= 61; s++) {
      await h.advance(1000)
      seen.push(`${p.data.time}:${p.data.isCanReSend}`)
    }
    expect(seen.slice(0, 3)).toEqual(['60:false', '59:false', '58:false'])
    expect(seen.slice(59)).toEqual(['1:false', '0:false', '60:true'])

    await h.tap('reSendCode')
    expect(sent(h, 'phone-code').length).toBe(2)
    expect([p.data.time, p.data.isCanReSend]).toEqual([60, false])
    await h.advance(1000)
    expect(p.data.time).toBe(59)
    // One countdown only: a second one would take two off per second.
    await h.advance(1000)
    expect(p.data.time).toBe(58)
  })

  it('asks no new code while the countdown runs: the pop-up reopens on the running countdown', async () => {
    const h = await form()
    await h.type('moneyNumber', '20').tap('checkInput').advance(20_000).tap('hideFlag')
    // Twenty ticks bring 60 down to 40. Hiding the pop-up leaves the timer alone, so the count is
    // not lost.
    expect(page(h).data).toMatchObject({ messageFlag: false, maskFlag: true, time: 40 })
    await h.tap('checkInput').tap('reSendCode')
    // Both taps are stopped, by different guards: confirmCode returns while a timer exists, and
    // reSendCode does nothing while isCanReSend is false.
    expect(sent(h, 'phone-code').length).toBe(1)
    expect(page(h).data).toMatchObject({ messageFlag: true, time: 40 })
  })

  it.each([
    ['refused', refused('验证码发送过于频繁，请60秒后再试'), '验证码发送过于频繁，请60秒后再试'],
    ['lost', { fail: { errMsg: 'request:fail timeout' } }, '验证码发送失败，请稍后再试'],
  ])('a %s code request says so, starts no countdown and leaves the link to ask again', async (_name, reply, message) => {
    const h = await form({ 'withdrawal-api/phone-code': reply })
    await h.type('moneyNumber', '20').tap('checkInput')
    // A refusal shows the service's own message, while a lost request has no body and falls back
    // to the form's fixed text.
    expect(toastTitles(h)).toEqual([message])
    expect(page(h).data).toMatchObject({ messageFlag: true, time: 60, isCanReSend: true })
    expect(h.platform.loadingShown).toBe(false)
    await h.advance(5000)
    // The time was 60 all along, so only advancing the clock can tell a countdown that never
    // started from one that has just begun.
    expect(page(h).data.time).toBe(60)
    // Replaces the failing reply, so the retry succeeds and the countdown starts on the same page.
    h.platform.http.script('withdrawal-api/phone-code', ok(true))
    await h.tap('reSendCode').advance(1000)
    expect(page(h).data).toMatchObject({ time: 59, isCanReSend: false })
  })

  it('ends its timer when the screen is left', async () => {
    const h = await form({ 'withdrawal-api/withdrawal-list': ok([]) })
    await h.type('moneyNumber', '20').tap('checkInput').advance(3000)
    // Keeps the page object, since after going back the harness's current page is another one.
    const left = page(h)
    expect(left.countingDown).toBe(true)
    await h.back().advance(10_000)
    // Three ticks ran before leaving, so the time freezes at 57; a surviving timer would have
    // lowered it during the next ten seconds.
    expect([left.countingDown, left.data.time]).toEqual([false, 57])
  })

  it('starts no countdown when the code is sent after the screen was left', async () => {
    const h = await form({ 'withdrawal-api/withdrawal-list': ok([]) })
    // Holds the code reply so that it arrives after onUnload. There is no timer to clear at that
    // point, so only the page's left flag keeps countDown from starting one.
    h.platform.http.hold((r) => r.url.includes('phone-code'))
    await h.type('moneyNumber', '20').tap('checkInput')
    const left = page(h)
    await h.back()
    h.platform.http.release()
    await h.settle()
    expect(left.countingDown).toBe(false)
  })

  it('fills the six boxes from the hidden field, at most six characters', async () => {
    const h = await form()
    await h.type('moneyNumber', '20').tap('checkInput').tap('onFocus').tap('setValue', '12')
    // The boxes are derived from the typed text and padded with empty strings up to six.
    expect([page(h).data.isFocus, page(h).codeBoxes]).toEqual([true, ['1', '2', '', '', '', '']])
    await h.tap('setValue', '12345678')
    expect(page(h).data.iptValue).toBe('123456')
  })
})

describe('sending the request', () => {
  async function ready(save: Reply) {
    const h = await form({ 'withdrawal-api/save': save, 'withdrawal-api/withdrawal-list': ok([]) })
    await h.type('moneyNumber', '20.5').tap('checkInput').tap('setValue', '123456')
    // Drops the code request and earlier toasts, so the tests below see only what saving does.
    h.platform.clearLog()
    return h
  }

  it('sends the code and the form as entered; on success closes, says so and goes back', async () => {
    const h = await ready(ok({ id: 9, price: '20.50', statusName: '待到账' }, '提现申请成功'))
    const before = h.routes().length
    await h.tap('saveWithdrawal')
    // The amount goes out as the typed text '20.5'; the conversion to fen serves the checks only.
    expect(sent(h, 'withdrawal-api/save').map((r) => [r.method, r.data])).toEqual([
      ['POST', { code: '123456', moneyNumber: '20.5', userName: '王五', cardNumber: '13912345678' }],
    ])
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '提现申请成功', icon: 'success', duration: 2000 }])
    expect(h.routes().length).toBe(before - 1)
  })

  it('keeps the pop-up open with the code on a wrong code, shows why and counts on', async () => {
    const h = await ready(refused('验证码错误，请重新输入'))
    await h.tap('saveWithdrawal')
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '验证码错误，请重新输入', icon: 'error', duration: 2000 }])
    expect(page(h).data).toMatchObject({ messageFlag: true, maskFlag: false, iptValue: '123456' })
    expect(h.route()).toBe(FORM)
    const t = page(h).data.time
    await h.advance(1000)
    // Compared with the time just before, because a refused save must neither stop nor restart the
    // running countdown.
    expect(page(h).data.time).toBe(t - 1)
    expect(h.platform.loadingShown).toBe(false)
  })

  it('ends the indicator on a lost reply and keeps the pop-up', async () => {
    const h = await ready({ fail: { errMsg: 'request:fail timeout' } })
    await h.tap('saveWithdrawal')
    // The rejection is swallowed and only the cleanup runs, so the user can try again with the
    // same code.
    expect([h.platform.loadingShown, page(h).data.messageFlag, h.route()]).toEqual([false, true, FORM])
  })

  it('goes back no further when the request is accepted after the screen was left', async () => {
    const h = await form({ 'withdrawal-api/save': ok({ id: 9 }), 'withdrawal-api/withdrawal-list': ok([]), 'user/invitation-record': ok([]) })
    // The form over the overview over the invitation records: leaving the form lands on the overview.
    await h.back().open('pages/my-bonus/index').open('pages/my-bonus/invitation').open(FORM)
    await h.type('moneyNumber', '20.5').tap('checkInput').tap('setValue', '123456')
    h.platform.http.hold((r) => r.url.includes('withdrawal-api/save'))
    await h.tap('saveWithdrawal').back()
    // Recorded after leaving but before the reply is released, so a late navigateBack would show
    // up as one route fewer.
    const below = h.routes()
    h.platform.http.release()
    await h.settle()
    expect(h.routes()).toEqual(below)
  })

  it('sends one request for a double tap', async () => {
    const h = await ready(ok({ id: 9 }))
    h.platform.http.hold((r) => r.url.includes('withdrawal-api/save'))
    // Called directly and without awaiting, so the second call runs while the first is pending.
    // The first sets the saving flag before it returns, and the second then resolves without
    // sending anything.
    void page(h).saveWithdrawal()
    void page(h).saveWithdrawal()
    h.platform.http.release()
    await h.settle()
    expect(sent(h, 'withdrawal-api/save').length).toBe(1)
  })
})
