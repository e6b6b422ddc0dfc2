/*
 * Tests the bonus ledger on a test database with a clock that is moved by hand. A payment by an
 * invited user earns the inviter a bonus, which is pending for seven days, then available, and can
 * leave through a withdrawal that is paid or refused. Database, clock, ledger and counter are
 * shared by all the tests here, so time moved forward in one test stays moved for the next. Each
 * test therefore makes its own users and checks only their figures, apart from the consistency
 * check, which takes the whole database.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { writeTransaction } from '../db/write-transaction'
import { openTestDatabase } from '../test/database'
import { TestClock } from '../test/harness'
import { expectLedgerConsistent } from '../test/ledger-check'
import { BonusLedger, InsufficientBalance } from './bonus-ledger'
import { readBonusSettings } from './bonus-settings'
import { rows } from '@/tests/fixtures/rows'

const DAY = 24 * 3600_000

let db: Kysely<Database>
const clock = new TestClock()
let ledger: BonusLedger
/**
 * Raised for each user and each generated reference, so neither mobile numbers nor those
 * references repeat between tests that share the database.
 */
let seq = 0

beforeAll(async () => {
  db = await openTestDatabase()
  // 12.5 %, 7 days: a rate with a fraction shows that the bonus is rounded down to the fen.
  ledger = new BonusLedger(db, readBonusSettings({ BONUS_RATE_PERCENT: '12.5', SETTLEMENT_DAYS: '7' }), clock.now)
  // Vitest runs the function returned from beforeAll as the teardown, once the tests are over.
  return () => db.destroy()
})

/**
 * Passing an inviter also records the invitation, without which the user's payments earn nobody a
 * bonus. The mobile number raises seq and the nickname reads it afterwards, so both carry the same
 * number.
 */
async function user(inviterId?: number): Promise<number> {
  const make = rows(db, clock.now)
  const id = await make.user({ mobile: `1390000${String(++seq).padStart(4, '0')}`, nickname: `u${seq}` })
  if (inviterId) await make.invitation(inviterId, id)
  return id
}

/**
 * The default for paidAt is evaluated at each call, so it follows the clock as the tests advance
 * it.
 */
const pay = (payerId: number, amountFen: number, paidAt = clock.now()) =>
  ledger.recordPayment({ payerId, amountFen, reference: `ref-${++seq}`, source: 'ops', paidAt })

/**
 * openWithdrawal works on the transaction it is given, so the helper opens one for each call. An
 * InsufficientBalance error comes out as a rejected promise, which the table below relies on.
 */
const withdraw = (userId: number, amountFen: number) =>
  writeTransaction(db, (trx) => ledger.openWithdrawal({ userId, amountFen, name: '王五', account: '13800000000', smsCodeId: null }, trx))

describe('the ledger after a table of movements', () => {
  it('keeps every figure a sum of its rows', async () => {
    const inviter = await user()
    const a = await user(inviter)
    const b = await user(inviter)
    const stranger = await user()
    // Filled in by the steps that withdraw and read by the steps after them. The actions are
    // functions because this id does not exist yet when the table is built.
    let lastWithdrawal = 0

    // Each step has a name, an action and the inviter's totals expected after it. The totals carry
    // over, so the order matters. For b's 20000 fen the bonus is 12.5 % or 2500, which lifts 1249
    // to 3749; withdrawing 3000 then leaves 749. A single fen would earn 0.125, which rounds down
    // to 0.
    const steps: [string, () => Promise<unknown>, { earned: number; pending: number; available: number; withdrawing: number; withdrawn: number }][] = [
      ['a pays 99.99: 12.49 earned (12.49875 rounded down), pending', () => pay(a, 9999), { earned: 1249, pending: 1249, available: 0, withdrawing: 0, withdrawn: 0 }],
      ['someone without an inviter pays: nothing for anyone', () => pay(stranger, 50000), { earned: 1249, pending: 1249, available: 0, withdrawing: 0, withdrawn: 0 }],
      ['one fen earns nothing', () => pay(b, 1), { earned: 1249, pending: 1249, available: 0, withdrawing: 0, withdrawn: 0 }],
      ['seven days later it settles', async () => clock.advance(7 * DAY), { earned: 1249, pending: 0, available: 1249, withdrawing: 0, withdrawn: 0 }],
      ['b pays 200.00, paid ten days ago: settles at once', () => pay(b, 20000, new Date(clock.now().getTime() - 10 * DAY)), { earned: 3749, pending: 0, available: 3749, withdrawing: 0, withdrawn: 0 }],
      ['a withdrawal of 30.00 waits', async () => { lastWithdrawal = (await withdraw(inviter, 3000)).id }, { earned: 3749, pending: 0, available: 749, withdrawing: 3000, withdrawn: 0 }],
      ['refused: it comes back', () => ledger.refuse(lastWithdrawal), { earned: 3749, pending: 0, available: 3749, withdrawing: 0, withdrawn: 0 }],
      ['refusing again changes nothing', () => ledger.refuse(lastWithdrawal), { earned: 3749, pending: 0, available: 3749, withdrawing: 0, withdrawn: 0 }],
      ['the whole balance is withdrawn', async () => { lastWithdrawal = (await withdraw(inviter, 3749)).id }, { earned: 3749, pending: 0, available: 0, withdrawing: 3749, withdrawn: 0 }],
      ['one fen more is refused', () => expect(withdraw(inviter, 1)).rejects.toBeInstanceOf(InsufficientBalance), { earned: 3749, pending: 0, available: 0, withdrawing: 3749, withdrawn: 0 }],
      ['paid out', () => ledger.pay(lastWithdrawal), { earned: 3749, pending: 0, available: 0, withdrawing: 0, withdrawn: 3749 }],
      ['a paid withdrawal cannot be refused after all', () => ledger.refuse(lastWithdrawal), { earned: 3749, pending: 0, available: 0, withdrawing: 0, withdrawn: 3749 }],
    ]
    for (const [name, act, expected] of steps) {
      await act()
      // The step's name is put into both objects so that a failed comparison shows which step it
      // was.
      expect({ step: name, ...(await ledger.totals(inviter)) }).toEqual({ step: name, ...expected })
      // Checked after every step, so that rows which stop agreeing are noticed at the step that
      // caused it, even if the inviter's totals look right.
      await expectLedgerConsistent(db)
    }
    // The loop ignores what the actions return, so the reason is checked here: this withdrawal has
    // been paid and can no longer be refused.
    expect(await ledger.refuse(lastWithdrawal)).toEqual({ ok: false, reason: 'decided' })
    expect(await ledger.pay(999_999)).toEqual({ ok: false, reason: 'not-found' })
    // Nothing was withdrawn that was not there: the rejected one-fen request left no row behind.
    expect((await db.selectFrom('withdrawals').select('id').where('user_id', '=', inviter).execute()).length).toBe(2)
  })
})

describe('settlement by date', () => {
  it('moves a bonus to available exactly when its settlement days have passed, once', async () => {
    const inviter = await user()
    const a = await user(inviter)
    await pay(a, 10000)
    // One millisecond short of seven days, the bonus of 1250 (12.5 % of 10000) must still be
    // pending. The next advance of 1 reaches the boundary exactly, and that already counts as
    // settled.
    clock.advance(7 * DAY - 1)
    expect(await ledger.totals(inviter)).toMatchObject({ pending: 1250, available: 0 })
    clock.advance(1)
    expect(await ledger.totals(inviter)).toMatchObject({ pending: 0, available: 1250 })
    // The bonus shows as available before this call, so settling again must not move it a second
    // time.
    await ledger.settleAll()
    expect(await ledger.totals(inviter)).toMatchObject({ pending: 0, available: 1250, earned: 1250 })
    // The rows are counted as well as the totals, since one bonus may leave only one settlement
    // row.
    const settlements = await db.selectFrom('bonus_ledger').select('id').where('user_id', '=', inviter).where('kind', '=', 'settlement').execute()
    expect(settlements.length).toBe(1)
    await expectLedgerConsistent(db)
  })
})

describe('recording a payment', () => {
  it('records a reference once and refuses it for another payment', async () => {
    const inviter = await user()
    const a = await user(inviter)
    const first = await ledger.recordPayment({ payerId: a, amountFen: 8800, reference: 'order-x', source: 'callback', paidAt: clock.now() })
    const again = await ledger.recordPayment({ payerId: a, amountFen: 8800, reference: 'order-x', source: 'callback', paidAt: clock.now() })
    expect(first).toMatchObject({ ok: true, duplicate: false, bonusFen: 1100, inviterId: inviter })
    // The repeat returns the id of the first payment. The -1 is there for the type check on
    // first.ok and would match no real payment.
    expect(again).toMatchObject({ ok: true, duplicate: true, bonusFen: 1100, paymentId: first.ok ? first.paymentId : -1 })
    // 12.5 % of 8801 is 1100.125, which rounds down to the same bonus of 1100. The conflict
    // therefore has to be found from the amount, not from the bonus.
    expect(await ledger.recordPayment({ payerId: a, amountFen: 8801, reference: 'order-x', source: 'callback', paidAt: clock.now() })).toEqual({ ok: false, reason: 'conflict' })
    // Three calls with one reference have earned the inviter a single bonus.
    expect((await ledger.totals(inviter)).earned).toBe(1100)
  })

  it.each([
    ['no such payer', { payerId: 987_654 }, 'no-payer'],
    ['zero', { amountFen: 0 }, 'bad-amount'],
    ['a fraction of a fen', { amountFen: 10.5 }, 'bad-amount'],
    ['negative', { amountFen: -100 }, 'bad-amount'],
    ['paid in the future', { paidAt: new Date(Date.parse('2100-01-01T00:00:00Z')) }, 'future'],
  ] as const)('refuses %s', async (_name, change, reason) => {
    const payer = await user()
    // change is spread last, so it replaces one field of an otherwise valid payment and the
    // refusal can only come from that field.
    const res = await ledger.recordPayment({ payerId: payer, amountFen: 100, reference: `r-${++seq}`, source: 'ops', paidAt: clock.now(), ...change })
    expect(res).toEqual({ ok: false, reason })
    // A refusal must also leave no payment row for this payer.
    expect(await db.selectFrom('payments').select('id').where('payer_id', '=', payer).execute()).toEqual([])
  })
})
