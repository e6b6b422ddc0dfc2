/*
 * Tests the operator commands by calling runOps in this process, with a fixed clock and captured
 * output, and checks the effects through a second connection and the ledger. One database serves
 * all the tests, so payments and bonuses add up from one to the next. The withdrawals are opened
 * by the same inviter who earned bonuses in the record-order tests, which therefore have to run
 * first.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { openDatabase } from '../db'
import type { Database } from '../db/schema'
import { writeTransaction } from '../db/write-transaction'
import { BonusLedger } from '../services/bonus-ledger'
import { readBonusSettings } from '../services/bonus-settings'
import { expectLedgerConsistent } from '../test/ledger-check'
import { freshDatabaseTarget } from '../test/database'
import { runOps } from './run'
import { rows } from '@/tests/fixtures/rows'

// The operator's commands on a database file, as `npm run ops -- ...` runs them next to the service.

const dir = mkdtempSync(join(tmpdir(), 'vorlik-ops-'))
/**
 * The commands and the ledger below both read their settings from this object, so a bonus is 20
 * percent and settles after three days on either side.
 */
const env: Record<string, string> = { DATABASE_FILE: join(dir, 'ops.db'), BONUS_RATE_PERCENT: '20', SETTLEMENT_DAYS: '3' }
/**
 * Noon in China, which is why the expected output shows 12:00:00 +08:00.
 */
const NOW = new Date('2025-03-10T04:00:00.000Z')
let db: Kysely<Database>
let inviter: number
/**
 * A function, because db is not set until beforeAll has run; each call builds a ledger on the same
 * connection and clock.
 */
const ledger = () => new BonusLedger(db, readBonusSettings(env), () => NOW)

beforeAll(async () => {
  // A file on SQLite (the command opens its own connection), a fresh database on PostgreSQL.
  const fresh = await freshDatabaseTarget()
  // ':memory:' stands for SQLite here. Such a database would be private to its connection, so the
  // file in env is kept; any other value is the address of a database both sides can open.
  if (fresh !== ':memory:') env.DATABASE_URL = fresh
  db = await openDatabase(env.DATABASE_URL ?? env.DATABASE_FILE)
  const make = rows(db, () => NOW)
  // The inviter earns the bonuses, and the invitee's phone is the one the payments are recorded
  // for.
  inviter = await make.user({ mobile: '13700000001', nickname: '师傅' })
  const invitee = await make.user({ mobile: '13700000002', nickname: '徒弟' })
  await make.invitation(inviter, invitee)
})
afterAll(async () => {
  // The connection is closed before the folder with its file is removed.
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Runs one command as if typed and returns its exit code with the lines of each output joined, so
 * a single line compares without a line end.
 */
async function ops(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const code = await runOps(argv, { env, now: () => NOW, print: (l) => out.push(l), printError: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('record-order', () => {
  // A valid reference, so that each case using it is refused for the argument under test and not
  // for the reference.
  const REF = ['--ref', 'refused-1']
  it('records a payment on the service\'s settings: the bonus rate and settlement days', async () => {
    // 88.8 yuan is 8880 fen, and 20 percent of that is 1776 fen, shown as 17.76.
    const res = await ops('record-order', '--ref', 'shop-0', '--phone', '13700000002', '--amount', '88.8', '--paid-at', '2025-03-01T00:00:00Z')
    expect(res).toMatchObject({ code: 0, err: '' })
    expect(res.out).toMatch(/^recorded: payment \d+ \(shop-0\) of 88\.80 by user \d+ paid at 2025-03-01 08:00:00 \+08:00, recorded at 2025-03-10 12:00:00 \+08:00; bonus 17\.76 to user \d+$/)
    // Paid nine days before NOW with three settlement days: already withdrawable.
    expect(await ledger().totals(inviter)).toMatchObject({ earned: 1776, available: 1776 })
  })

  it('records one payment per order number, and shows the stored one when it comes again', async () => {
    // Counts the rows under this reference in the table itself, since the printed text alone would
    // not show a second row.
    const payments = async () => (await db.selectFrom('payments').select('id').where('reference', '=', 'shop-1').execute()).length
    const first = await ops('record-order', '--phone', '13700000002', '--amount', '10', '--ref', 'shop-1', '--paid-at', '2025-03-02T02:30:00Z')
    expect(first.out).toMatch(/^recorded: payment (\d+) \(shop-1\) of 10\.00 .* paid at 2025-03-02 10:30:00 \+08:00/)
    // Kept to check further down that the conflict message names this very payment.
    const id = /payment (\d+)/.exec(first.out)![1]
    // Run again later, without the time: the stored payment is shown as it is, not this command's time.
    const again = await runOps(['record-order', '--phone', '13700000002', '--amount', '10.00', '--ref', 'shop-1'], { env, now: () => new Date('2025-03-10T09:00:00Z'), print: (l) => expect(l).toBe(first.out.replace(/^recorded/, 'already recorded')), printError: (l) => expect.fail(l) })
    // The expectations sit in the print callbacks: the line must match the first one apart from
    // its opening word, and anything on the error output fails the test.
    expect(again).toBe(0)
    expect(await payments()).toBe(1)
    // The same reference with 11 instead of 10 yuan is a conflict: it ends with 2, and the payment
    // count stays at one.
    const other = await ops('record-order', '--phone', '13700000002', '--amount', '11', '--ref', 'shop-1')
    expect(other.code).toBe(2)
    expect(other.err).toMatch(new RegExp(`another payment: payment ${id} \\(shop-1\\) of 10\\.00 .* paid at 2025-03-02 10:30:00 \\+08:00`))
    expect(await payments()).toBe(1)
  })

  it.each([
    [['--phone', '13700000002', '--amount', '10'], /--ref is required/],
    [['--ref', 'a b', '--phone', '13700000002', '--amount', '10'], /--ref must be/],
    [['--ref', 'x'.repeat(65), '--phone', '13700000002', '--amount', '10'], /--ref must be/],
    [[...REF, '--amount', '10'], /--phone is required/],
    [[...REF, '--phone', '13700000002'], /--amount is required/],
    [[...REF, '--phone', '13700000002', '--amount', '1e3'], /--amount must be yuan/],
    [[...REF, '--phone', '13700000002', '--amount', '0'], /--amount must be yuan/],
    [[...REF, '--phone', '13700000002', '--amount', '10.005'], /--amount must be yuan/],
    [[...REF, '--phone', '13799999999', '--amount', '10'], /no user has the phone/],
    [[...REF, '--phone', '13700000002', '--amount', '10', '--paid-at', 'soon'], /--paid-at must be an ISO time/],
    [[...REF, '--phone', '13700000002', '--amount', '10', '--paid-at', '2030-01-01T00:00:00Z'], /in the future/],
    [[...REF, '--phone', '13700000002', '--amount', '10', '--tip', '1'], /Unknown option/],
  ])('refuses %j with exit code 2', async (args, message) => {
    // The ids are compared before and after the command, so a refusal that still stored something
    // would show.
    const before = await db.selectFrom('payments').select('id').execute()
    const res = await ops('record-order', ...args)
    expect(res.code).toBe(2)
    expect(res.err).toMatch(message)
    expect(await db.selectFrom('payments').select('id').execute()).toEqual(before)
  })
})

describe('withdrawals, pay and refuse', () => {
  it('lists the waiting ones, pays one, refuses one and returns its amount', async () => {
    // openWithdrawal is given the transaction it has to work in.
    const open = (fen: number) => writeTransaction(db, (trx) => ledger().openWithdrawal({ userId: inviter, amountFen: fen, name: '师傅', account: 'shifu@mail.cn', smsCodeId: null }, trx))
    const a = await open(500)
    const b = await open(700)
    // Read after both withdrawals were opened, so their 1200 fen are already out of it. The
    // bonuses of the earlier tests, 1776 and 200 fen, cover that amount.
    const available = (await ledger().totals(inviter)).available

    const list = await ops('withdrawals')
    expect(list.code).toBe(0)
    // Asked at NOW, shown in China time.
    expect(list.out.split('\n').slice(1).map((l) => l.split('\t')[1])).toEqual(['2025-03-10 12:00:00 +08:00', '2025-03-10 12:00:00 +08:00'])
    // The first line is the heading, and the id and time columns are cut off. Both rows have the
    // same time, and the one opened first comes first.
    expect(list.out.split('\n').slice(1).map((l) => l.split('\t').slice(2))).toEqual([
      ['5.00', String(inviter), '13700000001', '师傅', 'shifu@mail.cn'],
      ['7.00', String(inviter), '13700000001', '师傅', 'shifu@mail.cn'],
    ])

    expect(await ops('pay', String(a.id))).toMatchObject({ code: 0, out: `withdrawal ${a.id}: 5.00 paid to shifu@mail.cn (师傅)` })
    expect(await ops('refuse', String(b.id))).toMatchObject({ code: 0, out: `withdrawal ${b.id}: refused, 7.00 returned to user ${inviter}` })
    // Refusing the second adds its 700 fen back, paying the first moves 500 to withdrawn, and
    // nothing is left waiting.
    expect(await ledger().totals(inviter)).toMatchObject({ available: available + 700, withdrawing: 0, withdrawn: 500 })
    expect((await ops('withdrawals')).out).toBe('no withdrawals are waiting')

    // A decision is final: a paid withdrawal cannot be refused afterwards. The error starts with
    // the name of the command.
    expect(await ops('refuse', String(a.id))).toMatchObject({ code: 2, err: `refuse: withdrawal ${a.id} was already decided` })
    expect(await ops('pay', '999999')).toMatchObject({ code: 2, err: 'pay: there is no withdrawal 999999' })
    // This and the missing id below fail the check of the argument, before the ledger is asked.
    expect((await ops('pay', 'abc')).code).toBe(2)
    expect((await ops('pay')).code).toBe(2)
    // Checked last, when the database has seen a payment, a refusal and two failed decisions.
    await expectLedgerConsistent(db)
  })
})

describe('the command line itself', () => {
  it('refuses to work on a database file that is not there', async () => {
    // The wrong path must give an error and not a new empty database.
    const res = await runOps(['withdrawals'], { env: { DATABASE_FILE: join(dir, 'typo.db') }, print: () => {}, printError: (l) => expect(l).toMatch(/^no database at .*typo\.db/) })
    expect(res).toBe(1)
  })

  it('names its commands for no command, help and an unknown one', async () => {
    // No command counts as a mistake and ends with 2, while asking for help ends with 0.
    expect((await ops()).code).toBe(2)
    const help = await ops('help')
    expect(help.code).toBe(0)
    for (const name of ['record-order', 'withdrawals', 'pay <id>', 'refuse <id>']) expect(help.out).toContain(name)
    const unknown = await ops('no-such-command')
    expect(unknown.code).toBe(2)
    expect(unknown.err).toMatch(/^unknown command "no-such-command"/)
    // The unknown name is repeated in the message, so it has to be escaped as well: the pattern
    // expects a written \x1b, not the control character.
    expect((await ops('clear\x1b[2J')).err).toMatch(/^unknown command "clear\\x1b\[2J"/)
  })
})
