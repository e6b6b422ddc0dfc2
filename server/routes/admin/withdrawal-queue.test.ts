/*
 * Checks the finance routes for withdrawals, payments and bonus figures against a server and
 * operator commands that share one environment. Withdrawals are created straight in the database,
 * decided over HTTP or by command, then checked through the queue, the ledger totals and the table
 * rows. The server, its clock and the database are shared by the tests, and some lean on that: the
 * first expects a queue with no other withdrawals, and the export reads a payment made by the test
 * before it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/harness'
import { freshDatabaseEnv } from '../../test/database'
import { asOperator, operatorSession, type ConsoleSession } from '../../test/operators'
import { waitingWithdrawal } from '../../test/money-rows'
import { expectLedgerConsistent } from '../../test/ledger-check'
import { runOps } from '../../ops/run'
import { BonusLedger } from '../../services/bonus-ledger'

// The withdrawal queue of the console decides through the same ledger as the operator commands:
// one decision per withdrawal, whichever side and however many at once.

const dir = mkdtempSync(join(tmpdir(), 'vorlik-queue-'))
let t: TestServer
/**
 * Kept at this level because command() needs the same settings as the server to reach the same
 * database.
 */
let env: Record<string, string>
let finance: ConsoleSession

beforeAll(async () => {
  // A database in a file, not in memory, can be opened by the command as well as by the server.
  env = { ...(await freshDatabaseEnv({ file: join(dir, 'queue.db') })) } as Record<string, string>
  t = await startTestServer(env)
  finance = await operatorSession(t, 'finance', 'cashier')
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The default session is looked up at each call, so it is the one beforeAll has set by then.
 */
const decide = (id: number, decision: 'pay' | 'refuse', session = finance) => t.app.inject(asOperator(session, { method: 'POST', url: `/admin-api/withdrawals/${id}/${decision}` }))
const queue = async (status = 'pending') => (await t.app.inject(asOperator(finance, { method: 'GET', url: `/admin-api/withdrawals?status=${status}` }))).json().data
/**
 * Resolves to the exit code, 0 for success; the printed output is dropped to keep the test run
 * quiet.
 */
const command = (...argv: string[]) => runOps(argv, { env, print: () => {}, printError: () => {} })
/**
 * A ledger of its own on the server's database and clock, so the totals are read from what was
 * stored.
 */
const ledger = () => new BonusLedger(t.app.db, t.app.config.bonus, t.clock.now)

describe('the withdrawal queue', () => {
  it('lists waiting withdrawals oldest first with who asked, and pays one', async () => {
    const a = await waitingWithdrawal(t.app.db, t.clock.now, 1200)
    // A minute between the two requests gives them different times, so oldest first has one right
    // answer.
    t.clock.advance(60_000)
    const b = await waitingWithdrawal(t.app.db, t.clock.now, 3400)
    const waiting = await queue()
    expect(waiting.rows.map((r: { id: number }) => r.id)).toEqual([a.id, b.id])
    expect(waiting.rows[0]).toMatchObject({ amount: '12.00', amountFen: 1200, name: '张三', status: 'pending', mobile: expect.stringMatching(/^139/) })

    const paid = await decide(a.id, 'pay')
    expect(paid.statusCode).toBe(200)
    expect((await queue()).rows.map((r: { id: number }) => r.id)).toEqual([b.id])
    // Paying moves the 1200 fen from withdrawing to withdrawn; nothing goes back to the balance.
    expect(await ledger().totals(a.userId)).toMatchObject({ withdrawing: 0, withdrawn: 1200 })
    // A paid withdrawal can't be refused afterwards, so the second decision meets 409.
    expect((await decide(a.id, 'refuse')).statusCode).toBe(409)
    await expectLedgerConsistent(t.app.db)
  })

  it('refuses one back to the balance, and logs each decision with the operator', async () => {
    const w = await waitingWithdrawal(t.app.db, t.clock.now, 800)
    expect((await decide(w.id, 'refuse')).statusCode).toBe(200)
    // Refusing returns the full 800 fen to the available balance.
    expect(await ledger().totals(w.userId)).toMatchObject({ available: 800, withdrawing: 0 })
    const entry = await t.app.db.selectFrom('audit_log').selectAll().where('target', '=', `withdrawal:${w.id}`).executeTakeFirstOrThrow()
    expect(entry).toMatchObject({ operator_name: 'cashier', action: 'withdrawal.refuse' })
    expect(JSON.parse(entry.before_json!)).toMatchObject({ status: 'pending' })
    expect(JSON.parse(entry.after_json!)).toMatchObject({ status: 'refused', amountFen: 800 })
  })

  it('sees a decision taken with the operator command', async () => {
    const w = await waitingWithdrawal(t.app.db, t.clock.now, 900)
    expect(await command('pay', String(w.id))).toBe(0)
    expect((await queue('paid')).rows.map((r: { id: number }) => r.id)).toContain(w.id)
    // The console must see the command's payment as final, just as it would its own.
    expect((await decide(w.id, 'refuse')).statusCode).toBe(409)
  })

  it('gives one decision when two operators and the command decide at once', { timeout: 30_000 }, async () => {
    // A second operator with another role, so that the two requests come from separate sessions.
    const second = await operatorSession(t, 'admin', 'second')
    for (let round = 0; round < 5; round++) {
      const w = await waitingWithdrawal(t.app.db, t.clock.now, 1000 + round)
      // All three start before any is awaited. The command refuses in rounds 0, 2 and 4 and pays
      // in 1 and 3, so it sides with each operator in turn.
      const [one, two, cli] = await Promise.all([decide(w.id, 'pay'), decide(w.id, 'refuse', second), command(round % 2 ? 'pay' : 'refuse', String(w.id))])
      const won = [one.statusCode === 200, two.statusCode === 200, cli === 0].filter(Boolean)
      // Which of the three wins is left open; exactly one must.
      expect(won).toHaveLength(1)
      // A losing request has to get the orderly 409, not a server error. When the command wins,
      // this covers both requests.
      expect([one.statusCode, two.statusCode].filter((s) => s !== 200).every((s) => s === 409)).toBe(true)
      const row = await t.app.db.selectFrom('withdrawals').select('status').where('id', '=', w.id).executeTakeFirstOrThrow()
      expect(row.status).not.toBe('pending')
    }
    await expectLedgerConsistent(t.app.db)
  })
})

describe('payments, bonus figures and exports', () => {
  const get = (url: string) => t.app.inject(asOperator(finance, { method: 'GET', url }))

  it('finds payments by the payer\'s phone or the order reference, and nothing for another text', async () => {
    const w = await waitingWithdrawal(t.app.db, t.clock.now, 2500, '13522220001')
    // The fixture's payment is under a number starting with 138, not the 135 of the user who
    // withdraws, so the search is for the payer.
    const byPhone = (await get('/admin-api/payments?q=13822220001')).json().data
    expect(byPhone.rows).toHaveLength(1)
    expect(byPhone.rows[0]).toMatchObject({ amount: '25.00', mobile: '13822220001', source: 'ops' })
    const byReference = (await get(`/admin-api/payments?q=${encodeURIComponent(byPhone.rows[0].reference)}`)).json().data
    expect(byReference.rows.map((r: { id: number }) => r.id)).toEqual([byPhone.rows[0].id])
    // Part of a number finds nothing: the search wants the whole phone number.
    expect((await get('/admin-api/payments?q=1382222')).json().data.rows).toEqual([])
    expect(w.mobile).toBe('13522220001')
  })

  it('shows a user\'s bonus figures from the ledger', async () => {
    const w = await waitingWithdrawal(t.app.db, t.clock.now, 3000, '13533330001')
    const figures = (await get('/admin-api/ledger?phone=13533330001')).json().data
    expect(figures.user).toMatchObject({ id: w.userId, mobile: '13533330001' })
    // All 3000 fen earned are tied up in the waiting withdrawal, which leaves 0 available.
    expect(figures.totals).toMatchObject({ earned: 3000, withdrawing: 3000, available: 0 })
    expect((await get('/admin-api/ledger?phone=13500000000')).statusCode).toBe(404)
  })

  it('exports withdrawals and payments as CSV files a spreadsheet opens as UTF-8', async () => {
    const res = await get('/admin-api/withdrawals/export.csv?status=all')
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe('attachment; filename="withdrawals.csv"')
    const lines = res.body.split('\r\n')
    expect(lines[0]).toBe('\ufeff编号,用户,手机号,金额（元）,收款人,支付宝账号,状态,申请时间,处理时间')
    const ids = (await t.app.db.selectFrom('withdrawals').select('id').execute()).map((r) => String(r.id))
    // Each line ends with a line break, so the split leaves an empty last item; the slice drops it
    // and the header. Both sides are sorted, so only the set of ids is compared, not their order.
    expect(lines.slice(1, -1).map((l) => l.split(',')[0]).sort()).toEqual(ids.sort())
    const payments = (await get('/admin-api/payments/export.csv?q=13833330001')).body.split('\r\n')
    // Header, one payment and the empty item after the last line break. The payment comes from the
    // bonus figures test above.
    expect(payments).toHaveLength(3)
    expect(payments[1]).toMatch(/,13833330001,30\.00,ops,/)
  })
})
