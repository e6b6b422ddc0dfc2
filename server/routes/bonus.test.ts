/*
 * Exercises the bonus, withdrawal and payment routes through injected requests, from an invitation
 * to a paid or refused withdrawal. A payment enters either straight through the ledger or as a
 * signed callback; its bonus first waits out the settlement days, then can be withdrawn, and a
 * withdrawal holds its amount until it is decided. One server, database and clock serve every test
 * and the clock is only moved forward, so tests sign up users of their own instead of sharing any.
 * The closing check reads what the earlier tests left behind and therefore has to stay last.
 */
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { call, form, requestCode, signIn, signUp, startTestServer, type SignedIn, type TestServer } from '../test/harness'
import { expectLedgerConsistent } from '../test/ledger-check'
import { signPayload, SIGNATURE_HEADER } from '../services/payment-signature'
import { DEMO_PAYMENT_CALLBACK_SECRET } from '../services/bonus-settings'
import { ACCOUNT_CASES, AMOUNT_CASES } from '@/tests/fixtures/amounts'

// Rate 10 %, minimum 10.00, settlement 7 days: the defaults.
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})

const DAY = 24 * 3600_000
/**
 * The token travels in a header named `authorize`, not the standard Authorization. Without a token
 * the header is left out altogether, which is how the 401 cases are made.
 */
const auth = (token?: string): Record<string, string> => (token ? { authorize: token } : {})
const get = <T = unknown>(url: string, token?: string) => call<T>(t.app, { method: 'GET', url, headers: auth(token) })
const post = <T = unknown>(url: string, token: string | undefined, fields: Record<string, string>) => call<T>(t.app, form(url, fields, auth(token)))

/**
 * One counter for the whole file, so no two users share a phone and none runs into another's
 * once-a-minute limit on codes. Four padded digits keep the number at eleven digits for up to 9999
 * users.
 */
let phoneSeq = 0
const nextPhone = () => `1360000${String(++phoneSeq).padStart(4, '0')}`
const newUser = () => signIn(t, nextPhone())

/** A user invited by `inviter` who paid `fen` (through the ledger, as the callback does). */
async function invitedPayer(inviter: SignedIn, fen: number, paidAt = t.clock.now()): Promise<SignedIn> {
  const u = await newUser()
  // The invitation has to exist before the payment is recorded, or the inviter earns nothing. What
  // counts is the order of recording: `paidAt` may lie before the invitation, and userWithBalance
  // relies on that.
  expect((await post('/api/user/add-share', u.token, { uid: String(inviter.uid) })).body.status).toBe(true)
  // The reference is built from payer, amount and time, so that payments made through this helper
  // do not collide with one another.
  const r = await t.app.bonusLedger.recordPayment({ payerId: u.uid, amountFen: fen, reference: `test-${u.uid}-${fen}-${paidAt.getTime()}`, source: 'ops', paidAt })
  expect(r.ok).toBe(true)
  return u
}

/** A user with `availableFen` withdrawable (paid long enough ago to have settled). */
async function userWithBalance(availableFen: number): Promise<SignedIn> {
  const me = await newUser()
  // At 10 % the payment must be ten times the wanted bonus: 5000 fen (50.00) takes a payment of
  // 50000 fen. Dating it 8 days back puts it past the 7 settlement days, so the balance is
  // withdrawable at once without moving the shared clock.
  await invitedPayer(me, availableFen * 10, new Date(t.clock.now().getTime() - 8 * DAY))
  return me
}

/**
 * Each call uses up the user's one withdrawal code per minute, so a test that needs a second code
 * for the same user must first advance the clock by 60 seconds.
 */
async function withdrawalCode(me: SignedIn): Promise<string> {
  const res = await get('/api/withdrawal-api/phone-code', me.token)
  expect(res.body).toEqual({ status: true, message: '验证码已发送', data: true })
  return t.sms.lastCode(me.mobile)!
}

/**
 * Name and account default to valid values, code and amount to empty ones, so a test gives the
 * latter two itself and overrides the others only when they are what it checks.
 */
const save = (me: SignedIn, fields: Partial<Record<'code' | 'moneyNumber' | 'userName' | 'cardNumber', string>>) =>
  post<{ id: number; price: string; statusName: string } | null>('/api/withdrawal-api/save', me.token, { code: '', moneyNumber: '', userName: '王五', cardNumber: '13912345678', ...fields })

/**
 * The figures split the total earned: totalGet equals canTake (withdrawable) plus readyCount
 * (still settling) plus readyComeIn (requested) plus comeIn (paid out). After a request for 12.34
 * out of 50.00 that is 37.66 + 0.00 + 12.34 + 0.00.
 */
const figures = async (me: SignedIn) => (await get<Record<string, string>>('/api/user/count-user-detail', me.token)).body.data

describe('who may call what', () => {
  const routes: [string, (token?: string) => Promise<{ statusCode: number }>][] = [
    ['GET user/count-user-detail', (k) => get('/api/user/count-user-detail', k)],
    ['GET user/bonus-count', (k) => get('/api/user/bonus-count', k)],
    ['GET user/invitation-record', (k) => get('/api/user/invitation-record', k)],
    ['GET user/invitation-order-list', (k) => get('/api/user/invitation-order-list', k)],
    ['GET withdrawal-api/withdrawal-list', (k) => get('/api/withdrawal-api/withdrawal-list', k)],
    ['GET withdrawal-api/index', (k) => get('/api/withdrawal-api/index', k)],
    ['GET withdrawal-api/phone-code', (k) => get('/api/withdrawal-api/phone-code', k)],
    ['POST withdrawal-api/save', (k) => post('/api/withdrawal-api/save', k, {})],
  ]
  // Status 200 shows only that the token was accepted. The empty form sent to save is still
  // refused, but in the envelope with `status: false`, as these routes do with bad input.
  it.each(routes)('%s: 401 without a token and with a bad one, 200 with a good one', async (_name, send) => {
    expect((await send()).statusCode).toBe(401)
    expect((await send('not-a-token-of-ours-at-all')).statusCode).toBe(401)
    expect((await send((await newUser()).token)).statusCode).toBe(200)
  })

  it('setting/index is open to all and gives the rules in yuan and days', async () => {
    expect((await get('/api/setting/index')).body).toEqual({ status: true, message: '', data: { min_withdrawal: '10.00', settlement_date: 7 } })
  })
})

describe('the figures and records', () => {
  it('shows a new user zeros and empty lists', async () => {
    const me = await newUser()
    expect(await figures(me)).toEqual({ totalGet: '0.00', canTake: '0.00', readyCount: '0.00', comeIn: '0.00', readyComeIn: '0.00' })
    expect((await get('/api/user/bonus-count', me.token)).body.data).toEqual({ totalInvitationVip: 0, totalPay: '0.00', totalGet: '0.00' })
    for (const url of ['/api/user/invitation-record', '/api/user/invitation-order-list', '/api/withdrawal-api/withdrawal-list']) {
      expect((await get(url, me.token)).body).toEqual({ status: true, message: '', data: [] })
    }
    expect((await get('/api/withdrawal-api/index', me.token)).body).toEqual({ status: true, message: '', data: null })
  })

  it('lists invitations and the income they brought, newest first, amounts in yuan', async () => {
    const me = await newUser()
    const a = await invitedPayer(me, 19900)
    // The minute between steps gives each record a time of its own; without it the newest-first
    // order expected below would not be determined.
    t.clock.advance(60_000)
    const b = await invitedPayer(me, 5050)
    t.clock.advance(60_000)
    // A second payment by the same payer: it adds an income row and an amount, but no further
    // paying invitee.
    await t.app.bonusLedger.recordPayment({ payerId: a.uid, amountFen: 100, reference: `again-${a.uid}`, source: 'ops', paidAt: t.clock.now() })
    t.clock.advance(60_000)
    // Invited but never paying, so this user shows up in the invitation list and in
    // totalInvitation, and not among the income rows.
    const c = await newUser()
    await post('/api/user/add-share', c.token, { uid: String(me.uid) })

    const invited = (await get<{ nickname: string; avatar: string; dateTime: string }[]>('/api/user/invitation-record', me.token)).body.data
    expect(invited.map((r) => r.nickname)).toEqual([c.nickname, b.nickname, a.nickname])
    expect(invited[0]).toEqual({ avatar: c.avatar, nickname: c.nickname, dateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })

    const income = (await get<Record<string, string>[]>('/api/user/invitation-order-list', me.token)).body.data
    expect(income.map((r) => [r.nickname, r.cost_price, r.estimated_commission])).toEqual([
      [a.nickname, '1.00', '0.10'],
      [b.nickname, '50.50', '5.05'],
      [a.nickname, '199.00', '19.90'],
    ])
    // Three payments by two payers: 199.00 + 50.50 + 1.00 = 250.50 paid, and 19.90 + 5.05 + 0.10 =
    // 25.05 earned. None of it has settled, so the next line finds the full sum in readyCount.
    expect((await get('/api/user/bonus-count', me.token)).body.data).toEqual({ totalInvitationVip: 2, totalPay: '250.50', totalGet: '25.05' })
    expect(await figures(me)).toEqual({ totalGet: '25.05', canTake: '0.00', readyCount: '25.05', comeIn: '0.00', readyComeIn: '0.00' })
    // The member centre: three invited, two of them paid.
    expect((await get('/api/user/count-user', me.token)).body.data).toEqual({ totalInvitation: 3, totalOpen: 2, totalGet: '25.05', canTake: '0.00' })

    // Three income rows at two a page leave one for the second page.
    const page2 = (await get<unknown[]>('/api/user/invitation-order-list?page=2&page_size=2', me.token)).body.data
    expect(page2.length).toBe(1)
  })

  // The bonus is rounded down for each payment: 10 % of 9 fen is 0.9 and gives 0. In the second
  // case 1000 fen gives 100 and 5 fen gives 0, so 10.05 paid brings 1.00.
  it.each([
    ['a payment whose bonus rounds to no fen', [9], { totalInvitationVip: 1, totalPay: '0.09', totalGet: '0.00' }, [['0.09', '0.00']]],
    ['one that earns, one too small to', [1000, 5], { totalInvitationVip: 2, totalPay: '10.05', totalGet: '1.00' }, [['0.05', '0.00'], ['10.00', '1.00']]],
  ])('%s still counts as paid, in whole fen', async (_name, payments, counts, rows) => {
    const me = await newUser()
    for (const fen of payments) {
      await invitedPayer(me, fen)
      t.clock.advance(60_000)
    }
    expect((await get('/api/user/bonus-count', me.token)).body.data).toEqual(counts)
    const income = (await get<Record<string, string>[]>('/api/user/invitation-order-list', me.token)).body.data
    expect(income.map((r) => [r.cost_price, r.estimated_commission])).toEqual(rows)
    await expectLedgerConsistent(t.app.db)
  })

  it('a payment made before its payer was invited earned nothing and is not counted', async () => {
    const me = await newUser()
    const u = await newUser()
    // Recorded while the payer has no inviter. The invitation that follows must not reach back to
    // it, neither in the counts nor in the income list.
    await t.app.bonusLedger.recordPayment({ payerId: u.uid, amountFen: 3000, reference: `early-${u.uid}`, source: 'ops', paidAt: t.clock.now() })
    t.clock.advance(60_000)
    expect((await post('/api/user/add-share', u.token, { uid: String(me.uid) })).body.status).toBe(true)
    expect((await get('/api/user/bonus-count', me.token)).body.data).toEqual({ totalInvitationVip: 0, totalPay: '0.00', totalGet: '0.00' })
    expect((await get<unknown[]>('/api/user/invitation-order-list', me.token)).body.data).toEqual([])
  })

  it.each([
    ['page=0'],
    ['page=abc'],
    ['page_size=101'],
    ['page_size=1.5'],
  ])('refuses the list query %s with a message', async (query) => {
    const me = await newUser()
    const res = await get(`/api/withdrawal-api/withdrawal-list?${query}`, me.token)
    // A bad list query comes back as 200 with `status: false`, unlike the payment callback, which
    // answers bad input with a 4xx status.
    expect(res.statusCode).toBe(200)
    expect(res.body.status).toBe(false)
    expect(res.body.message).toMatch(/页码|每页/)
  })

  it('settles on the clock: the bonus becomes withdrawable after the settlement days', async () => {
    const me = await newUser()
    await invitedPayer(me, 30000)
    // Stops one minute short of seven days, where the bonus must still be settling. The next
    // advance completes the seven days, and the whole 30.00 moves from readyCount to canTake while
    // totalGet stays the same.
    t.clock.advance(7 * DAY - 60_000)
    expect(await figures(me)).toMatchObject({ canTake: '0.00', readyCount: '30.00' })
    t.clock.advance(60_000)
    expect(await figures(me)).toMatchObject({ canTake: '30.00', readyCount: '0.00', totalGet: '30.00' })
    expect((await get('/api/user/count-user', me.token)).body.data).toMatchObject({ totalGet: '30.00', canTake: '30.00' })
  })
})

describe('withdrawal codes', () => {
  it('sends a withdrawal code right after a sign-in code, to the bound phone, once a minute', async () => {
    const me = await newUser()
    // Signing the user in has just sent a code to this same phone. That this request still
    // succeeds shows that the once-a-minute limit is kept separately for the two kinds of code.
    const code = await withdrawalCode(me)
    expect(t.sms.lastCode(me.mobile)).toBe(code)
    expect((await get('/api/withdrawal-api/phone-code', me.token)).body).toEqual({ status: false, message: '验证码发送过于频繁，请60秒后再试', data: null })
    // ... and a sign-in code right after a withdrawal code.
    t.clock.advance(60_000)
    expect((await requestCode(t.app, me.mobile)).body.status).toBe(true)
  })

  it('never takes a sign-in code for a withdrawal, nor a withdrawal code for a sign-in', async () => {
    const me = await userWithBalance(5000)
    // The sign-in inside userWithBalance already used this phone's sign-in code for the minute.
    // Without the wait the next request would be refused unnoticed, as its result is not checked,
    // and lastCode would hand back the older code.
    t.clock.advance(60_000)
    await requestCode(t.app, me.mobile)
    const signInCode = t.sms.lastCode(me.mobile)!
    const res = await save(me, { code: signInCode, moneyNumber: '10' })
    // The answer asks the user to fetch a code first and does not call the code wrong: no
    // withdrawal code has been sent yet, and the sign-in code is not considered.
    expect(res.body).toEqual({ status: false, message: '请先获取验证码', data: null })

    const withdrawal = await withdrawalCode(me)
    expect((await signUp(t.app, me.mobile, withdrawal)).body.status).toBe(false)
    // Neither was used up by the other's attempt.
    expect((await save(me, { code: withdrawal, moneyNumber: '10' })).body.status).toBe(true)
    expect((await signUp(t.app, me.mobile, signInCode)).body.status).toBe(true)
  })

  it('says so when delivery fails', async () => {
    const me = await newUser()
    // Set after the user exists, because signing up sends a code as well and would use up the one
    // planned failure.
    t.sms.failNext = true
    expect((await get('/api/withdrawal-api/phone-code', me.token)).body).toEqual({ status: false, message: '验证码发送失败，请稍后再试', data: null })
  })
})

describe('saving a withdrawal', () => {
  /** A moment as China reads it, "YYYY-MM-DD hh:mm". */
  const chinaText = (at: Date) => {
    // The expected text is worked out with an explicit time zone, so it does not depend on TZ,
    // which the test below changes. The h23 cycle writes midnight as 00 and not 24.
    const p = Object.fromEntries(new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at).map((x) => [x.type, x.value]))
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
  }

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai'])('tells the time of a withdrawal in China time, with the service in %s', async (zone) => {
    const serviceZone = process.env.TZ
    process.env.TZ = zone
    // Registered before anything can fail, so the zone is put back even when the test breaks off.
    // An unset TZ has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    onTestFinished(() => {
      if (serviceZone === undefined) delete process.env.TZ
      else process.env.TZ = serviceZone
    })
    // Late in the evening by UTC: already the next morning in China.
    const at = t.clock.now()
    at.setUTCHours(23, 40, 0, 0)
    // Moves forward to the next 23:40 UTC, which is 07:40 the next day in China. From 10:00 that
    // is 13 h 40 min; from 23:50 the difference is -10 minutes, so a day is added and the step is
    // 23 h 50 min.
    t.clock.advance(at.getTime() - t.clock.now().getTime() + (at < t.clock.now() ? 86_400_000 : 0))
    const when = chinaText(t.clock.now())
    const me = await userWithBalance(5000)
    const code = await withdrawalCode(me)
    const res = await save(me, { code, moneyNumber: '10' })
    expect(res.body).toMatchObject({ status: true, data: { dateTime: when } })
    expect((await get<{ dateTime: string }[]>('/api/withdrawal-api/withdrawal-list', me.token)).body.data.map((w) => w.dateTime)).toEqual([when])
  })

  it('takes the amount from the balance, lists it waiting and remembers the account', async () => {
    const me = await userWithBalance(5000)
    expect(await figures(me)).toMatchObject({ canTake: '50.00' })
    const res = await save(me, { code: await withdrawalCode(me), moneyNumber: '12.34', cardNumber: 'wang.wu@mail.cn' })
    expect(res.body).toEqual({ status: true, message: '提现申请成功', data: { id: expect.any(Number), price: '12.34', dateTime: expect.any(String), statusName: '待到账' } })
    // The amount leaves canTake as soon as it is requested, not when it is paid: 50.00 - 12.34 =
    // 37.66. It waits in readyComeIn, and totalGet does not change.
    expect(await figures(me)).toEqual({ totalGet: '50.00', canTake: '37.66', readyCount: '0.00', comeIn: '0.00', readyComeIn: '12.34' })
    expect((await get('/api/withdrawal-api/withdrawal-list', me.token)).body.data).toEqual([res.body.data])
    expect((await get('/api/withdrawal-api/index', me.token)).body.data).toEqual({ name: '王五', receiveAccount: 'wang.wu@mail.cn' })

    const id = res.body.data!.id
    // Paying moves the 12.34 from readyComeIn to comeIn and changes the status text. canTake stays
    // at 37.66, since the balance was already reduced by the request.
    await t.app.bonusLedger.pay(id)
    expect((await get<{ statusName: string }[]>('/api/withdrawal-api/withdrawal-list', me.token)).body.data[0].statusName).toBe('已到账')
    expect(await figures(me)).toMatchObject({ canTake: '37.66', comeIn: '12.34', readyComeIn: '0.00' })
    await expectLedgerConsistent(t.app.db)
  })

  // Balance 50.00, minimum 10.00. The form's checks come before the code is looked at.
  it.each(AMOUNT_CASES)('takes the amount "%s" or refuses it (%s) and keeps the code', async (amount, message) => {
    const me = await userWithBalance(5000)
    const code = await withdrawalCode(me)
    // A null message in the fixture marks an amount that must be accepted; such a case ends here,
    // because its code is spent.
    if (message === null) {
      expect((await save(me, { code, moneyNumber: amount })).body).toMatchObject({ status: true, message: '提现申请成功' })
      return
    }
    expect((await save(me, { code, moneyNumber: amount })).body).toEqual({ status: false, message, data: null })
    // The same code is then used for the full 50.00. That can succeed only if the refused attempt
    // neither spent the code nor touched the balance.
    expect((await save(me, { code, moneyNumber: '50' })).body.status).toBe(true)
    expect(await figures(me)).toMatchObject({ canTake: '0.00', readyComeIn: '50.00' })
  })

  it.each([[{ code: '' }, '请输入短信验证码'], ...ACCOUNT_CASES.filter(([, refusal]) => refusal !== null)])('refuses %j: %s', async (fields, message) => {
    const me = await userWithBalance(5000)
    const code = await withdrawalCode(me)
    // The row's fields are spread last, so they replace the valid ones; in the first row an empty
    // code takes the place of the real one that was just sent.
    expect((await save(me, { code, moneyNumber: '10', ...fields })).body).toEqual({ status: false, message, data: null })
    expect(await figures(me)).toMatchObject({ canTake: '50.00' })
  })

  // Takes the rows of the fixture that the test above filters out, so a case added to the table is
  // run by one of the two.
  it.each(ACCOUNT_CASES.filter(([, refusal]) => refusal === null))('takes the account %j', async (fields) => {
    const me = await userWithBalance(5000)
    const code = await withdrawalCode(me)
    expect((await save(me, { code, moneyNumber: '10', ...fields })).body).toMatchObject({ status: true, message: '提现申请成功' })
  })

  it('takes exactly the minimum and exactly the balance', async () => {
    // A balance of 20.00 is taken in two halves: the first 10 equals the minimum, and the second
    // equals both the minimum and all that is left. The second needs a new code, hence the minute
    // in between.
    const me = await userWithBalance(2000)
    expect((await save(me, { code: await withdrawalCode(me), moneyNumber: '10' })).body.status).toBe(true)
    t.clock.advance(60_000)
    expect((await save(me, { code: await withdrawalCode(me), moneyNumber: '10.00', cardNumber: 'a_b|c@d.e.cn' })).body.status).toBe(true)
    expect(await figures(me)).toMatchObject({ canTake: '0.00', readyComeIn: '20.00' })
  })

  it('keeps the pop-up usable on a wrong code: counted, not spent, the right one still works', async () => {
    const me = await userWithBalance(5000)
    const code = await withdrawalCode(me)
    // Picks a guess that is sure to differ from the real code, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await save(me, { code: wrong, moneyNumber: '10' })).body).toEqual({ status: false, message: '验证码错误，请重新输入', data: null })
    expect(await figures(me)).toMatchObject({ canTake: '50.00' })
    expect((await save(me, { code, moneyNumber: '10' })).body.status).toBe(true)
  })

  it('makes one withdrawal of a request sent again with its code; the code confirms nothing else', async () => {
    const me = await userWithBalance(5000)
    const code = await withdrawalCode(me)
    const first = await save(me, { code, moneyNumber: '20' })
    const again = await save(me, { code, moneyNumber: '20' })
    expect(first.body.status).toBe(true)
    // Repeating the request with the same code and amount returns the first answer, id included,
    // so a resend after a lost reply cannot withdraw twice.
    expect(again.body).toEqual(first.body)
    // After the first 20 exactly 30.00 is left, so the balance would cover this request; it is
    // refused for its used code alone.
    expect((await save(me, { code, moneyNumber: '30' })).body).toEqual({ status: false, message: '验证码已使用，请重新获取', data: null })
    expect((await get<unknown[]>('/api/withdrawal-api/withdrawal-list', me.token)).body.data.length).toBe(1)
    expect(await figures(me)).toMatchObject({ canTake: '30.00', readyComeIn: '20.00' })
  })

  it('gives a refused withdrawal back to the balance', async () => {
    const me = await userWithBalance(5000)
    const res = await save(me, { code: await withdrawalCode(me), moneyNumber: '50' })
    await t.app.bonusLedger.refuse(res.body.data!.id)
    // Refusing a withdrawal returns the entire amount to canTake, and nothing of it remains in
    // readyComeIn or counts as paid out.
    expect(await figures(me)).toMatchObject({ canTake: '50.00', readyComeIn: '0.00', comeIn: '0.00' })
    expect((await get<{ statusName: string }[]>('/api/withdrawal-api/withdrawal-list', me.token)).body.data[0].statusName).toBe('已退回')
  })
})

describe('the payment callback', () => {
  // Takes the body as finished text because the signature covers exactly that text; serialising it
  // again could change it. An undefined signature leaves the header out instead of sending an
  // empty one.
  const callback = (body: string, signature?: string) =>
    call<{ payment_id: number; duplicate: boolean } | null>(t.app, {
      method: 'POST',
      url: '/api/payment/callback',
      headers: { 'content-type': 'application/json', ...(signature === undefined ? {} : { [SIGNATURE_HEADER]: signature }) },
      payload: body,
    })
  // Serialises once and returns that same string with its signature. JSON.stringify drops
  // undefined fields, which is how the cases below send a body without an order number.
  const signed = (fields: Record<string, unknown>) => {
    const body = JSON.stringify(fields)
    return [body, signPayload(DEMO_PAYMENT_CALLBACK_SECRET, body)] as const
  }

  it('records a signed payment once, and its bonus for the inviter', async () => {
    const me = await newUser()
    const payer = await newUser()
    await post('/api/user/add-share', payer.token, { uid: String(me.uid) })
    const [body, sig] = signed({ order_no: `cb-${payer.uid}`, uid: payer.uid, total_fen: 12800 })
    const first = await callback(body, sig)
    expect(first.statusCode).toBe(200)
    expect(first.body).toEqual({ status: true, message: '已记录', data: { payment_id: expect.any(Number), duplicate: false } })
    // The same signature is also taken with a "sha256=" prefix. The repeat returns the first
    // payment's id with `duplicate: true` and adds no second bonus: 10 % of 12800 fen stays 12.80.
    expect((await callback(body, `sha256=${sig}`)).body.data).toEqual({ payment_id: first.body.data!.payment_id, duplicate: true })
    expect(await figures(me)).toMatchObject({ totalGet: '12.80', readyCount: '12.80' })
  })

  it.each([
    ['no signature', undefined],
    ['a signature with another key', signPayload('someone-elses-secret-key', '{}')],
    ['not hex', 'z'.repeat(64)],
  ])('refuses %s with 401 and records nothing', async (_name, signature) => {
    const payer = await newUser()
    const body = JSON.stringify({ order_no: `bad-${payer.uid}`, uid: payer.uid, total_fen: 5000 })
    const res = await callback(body, signature)
    expect(res.statusCode).toBe(401)
    expect(res.body).toEqual({ status: false, message: '签名无效', data: null })
    // Looks in the payments table itself, since a 401 answer alone would not prove that nothing
    // was written.
    expect(await t.app.db.selectFrom('payments').select('id').where('payer_id', '=', payer.uid).execute()).toEqual([])
  })

  it('refuses a body changed after signing', async () => {
    const payer = await newUser()
    const [body, sig] = signed({ order_no: `tamper-${payer.uid}`, uid: payer.uid, total_fen: 100 })
    const res = await callback(body.replace('100', '100000'), sig)
    expect(res.statusCode).toBe(401)
  })

  // The bodies are correctly signed, so each refusal is about content. Malformed values give 400;
  // well-formed ones that do not fit the facts, a time in the future or an unknown user, give 422.
  // Among the times are days missing from the calendar, such as 30 February, and times without an
  // offset, whose moment would depend on the zone they are read in.
  it.each([
    [{ total_fen: 0 }, 400, '付款金额不正确'],
    [{ total_fen: 1.5 }, 400, '付款金额不正确'],
    [{ total_fen: '100' + '0'.repeat(20) }, 400, '付款金额不正确'],
    [{ order_no: 'has space' }, 400, '订单号不正确'],
    [{ order_no: undefined }, 400, '订单号不正确'],
    [{ uid: 'me' }, 400, '付款用户不正确'],
    [{ paid_at: 'yesterday' }, 400, '付款时间格式不正确'],
    [{ paid_at: '0' }, 400, '付款时间格式不正确'],
    [{ paid_at: 0 }, 400, '付款时间格式不正确'],
    [{ paid_at: '2024-02-30T08:00:00Z' }, 400, '付款时间格式不正确'],
    [{ paid_at: '2023-02-29T08:00:00+08:00' }, 400, '付款时间格式不正确'],
    [{ paid_at: '2024-02-30' }, 400, '付款时间格式不正确'],
    [{ paid_at: '2024-03-01' }, 400, '付款时间格式不正确'],
    [{ paid_at: '2024-03-01T08:00:00' }, 400, '付款时间格式不正确'],
    [{ paid_at: '2024-03-01T24:00:00Z' }, 400, '付款时间格式不正确'],
    [{ paid_at: '2024-03-01T08:00:00+25:00' }, 400, '付款时间格式不正确'],
    [{ paid_at: '-271821-04-20T00:00:00Z' }, 400, '付款时间格式不正确'],
    [{ paid_at: '+275760-09-13T00:00:00Z' }, 400, '付款时间格式不正确'],
    [{ paid_at: '1970-01-01T00:00:00Z' }, 400, '付款时间格式不正确'],
    [{ paid_at: 'Sat, 01 Mar 2025 08:00:00 GMT' }, 400, '付款时间格式不正确'],
    [{ paid_at: '2100-01-01T00:00:00Z' }, 422, '付款时间晚于当前时间'],
    [{ uid: 2_000_000_000 }, 422, '付款用户不存在'],
  ])('refuses a signed %j', async (change, status, message) => {
    const payer = await newUser()
    const [body, sig] = signed({ order_no: `x-${payer.uid}`, uid: payer.uid, total_fen: 100, ...change })
    const res = await callback(body, sig)
    expect(res.statusCode).toBe(status)
    expect(res.body).toEqual({ status: false, message, data: null })
  })

  // An accepted time names its offset and is stored as the same moment in UTC: 23:59:59-05:00 on
  // 29 February becomes 04:59:59 on 1 March. Seconds may be left out, and milliseconds are kept.
  it.each([
    ['2025-03-01T08:00:00Z', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01T16:00:00.250+08:00', '2025-03-01T08:00:00.250Z'],
    ['2024-02-29T23:59:59-05:00', '2024-03-01T04:59:59.000Z'],
    ['2025-03-01T08:00Z', '2025-03-01T08:00:00.000Z'],
  ])('takes the payment time %s as %s', async (paidAt, stored) => {
    const payer = await newUser()
    const [body, sig] = signed({ order_no: `at-${payer.uid}`, uid: payer.uid, total_fen: 100, paid_at: paidAt })
    expect((await callback(body, sig)).statusCode).toBe(200)
    const row = await t.app.db.selectFrom('payments').select('paid_at').where('payer_id', '=', payer.uid).executeTakeFirstOrThrow()
    expect(new Date(row.paid_at).toISOString()).toBe(stored)
  })

  it.each([
    ['a form body', 'application/x-www-form-urlencoded', 'order_no=a&uid=1&total_fen=1'],
    ['a text body', 'text/plain', '{}'],
    ['an empty JSON body', 'application/json', ''],
  ])('refuses %s with a 4xx status in the envelope', async (_name, type, payload) => {
    // The signature is made over the very payload sent, so it is the content type or the empty
    // body that gets refused. The exact status is left open within the 4xx range; the envelope
    // must have its usual shape.
    const res = await t.app.inject({ method: 'POST', url: '/api/payment/callback', headers: { 'content-type': type, [SIGNATURE_HEADER]: signPayload(DEMO_PAYMENT_CALLBACK_SECRET, payload) }, payload })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toEqual({ status: false, message: expect.any(String), data: null })
  })

  it('refuses an order number used for another payment', async () => {
    const payer = await newUser()
    const [a, sa] = signed({ order_no: `dup-${payer.uid}`, uid: payer.uid, total_fen: 100 })
    const [b, sb] = signed({ order_no: `dup-${payer.uid}`, uid: payer.uid, total_fen: 200 })
    expect((await callback(a, sa)).body.status).toBe(true)
    // Correctly signed with a known order number but another amount: this is a conflict, 409, and
    // not the repeat that an identical body would be.
    const res = await callback(b, sb)
    expect(res.statusCode).toBe(409)
    expect(res.body.message).toBe('订单号已用于另一笔付款')
  })
})

describe('the whole ledger', () => {
  // Covers the combined result of all the users, payments and withdrawals above, beyond the few
  // tests that run this check themselves.
  it('agrees with itself after everything above', async () => {
    await expectLedgerConsistent(t.app.db)
  })
})
