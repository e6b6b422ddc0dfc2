/*
 * Runs the built commands as separate processes on a database prepared here, and compares their
 * output and exit codes. All tests share that database and run in order: the first records the
 * payment whose bonus belongs to the inviter, the second opens and pays a withdrawal for that same
 * inviter. The test also holds its own connection, to prepare rows the commands then read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import type { Database } from '../db/schema'
import { writeTransaction } from '../db/write-transaction'
import { BonusLedger } from '../services/bonus-ledger'
import { readBonusSettings } from '../services/bonus-settings'
import { buildCompiledOps, type CompiledOps } from '../test/compiled-ops'
import { freshDatabaseEnv } from '../test/database'
import { rows } from '@/tests/fixtures/rows'

// The commands from the compiled build, run by node, with a user who typed a name and an account
// meant to forge a line of the list and colour the terminal.

const FORGED_NAME = '张三\n9\t2025-01-01\t9999.00\t1\t-\t李四\tli@mail.cn'
/**
 * The sequences clear the screen and switch to red, and the last character turns the direction of
 * the text after it.
 */
const FORGED_ACCOUNT = 'zs@mail.cn\x1b[2J\x1b[31m\u202e'
// eslint-disable-next-line no-control-regex -- the characters the output must never hold
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/

const dir = mkdtempSync(path.join(tmpdir(), 'vorlik-compiled-ops-'))
let ops: CompiledOps
let env: Record<string, string>
let db: Kysely<Database>
let withdrawalId: number

beforeAll(async () => {
  ops = buildCompiledOps()
  // At 50 percent a payment of 100 yuan earns 50.00, and with no settlement days nothing has to be
  // waited for.
  env = { ...(await freshDatabaseEnv({ file: path.join(dir, 'ops.db') })), BONUS_RATE_PERCENT: '50', SETTLEMENT_DAYS: '0' }
  // DATABASE_URL wins if the fresh environment has one; otherwise the file is opened. The commands
  // get the same env, so both sides see the same data.
  db = await openDatabase(env.DATABASE_URL ?? env.DATABASE_FILE)
  const make = rows(db)
  const inviter = await make.user({ mobile: '13600000001', nickname: FORGED_NAME })
  await make.invitation(inviter, await make.user({ mobile: '13600000002', nickname: '徒弟\x1b[0m' }))
}, 120_000)
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: db or ops may then be unset, and the
  // folder is still removed.
  await db?.destroy()
  ops?.remove()
  rmSync(dir, { recursive: true, force: true })
})

describe('the compiled operator commands', () => {
  it('record a payment once per order number, showing the stored one again', () => {
    // Only the paid time varies between the two calls; reference, phone and amount stay the same.
    const record = (paidAt: string) => ops.run(['record-order', '--ref', 'order-77', '--phone', '13600000002', '--amount', '100', '--paid-at', paidAt], env)
    const first = record('2025-03-01T00:00:00Z')
    expect(first).toMatchObject({ code: 0, stderr: '' })
    expect(first.stdout).toMatch(/^recorded: payment \d+ \(order-77\) of 100\.00 by user \d+ paid at 2025-03-01 08:00:00 \+08:00, recorded at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+08:00; bonus 50\.00 to user \d+\n$/)
    const again = record('2025-03-02T00:00:00Z')
    // The second run names 2 March, yet its output must equal the first apart from the opening
    // word: the stored 1 March is shown, and another time alone is no conflict.
    expect(again).toMatchObject({ code: 0, stderr: '', stdout: first.stdout.replace(/^recorded/, 'already recorded') })
  })

  it('list, pay and print a forged name and account as one escaped line each', async () => {
    const inviter = (await db.selectFrom('users').select('id').where('mobile', '=', '13600000001').executeTakeFirstOrThrow()).id
    // The fixed clock gives the withdrawal its time: 01:02:03 UTC is listed as 09:02:03 in China.
    const ledger = new BonusLedger(db, readBonusSettings(env), () => new Date('2025-03-05T01:02:03Z'))
    // 1000 fen is 10.00, well within the 50.00 bonus from the test before.
    withdrawalId = (await writeTransaction(db, (trx) => ledger.openWithdrawal({ userId: inviter, amountFen: 1000, name: FORGED_NAME, account: FORGED_ACCOUNT, smsCodeId: null }, trx))).id

    const list = ops.run(['withdrawals'], env)
    expect(list).toMatchObject({ code: 0, stderr: '' })
    const lines = list.stdout.trimEnd().split('\n')
    // The heading and one row. A raw newline in the name would make a third line.
    expect(lines).toHaveLength(2)
    // Splitting at tabs must give exactly seven fields; the name alone holds six tabs that would
    // add more if they were not escaped.
    expect(lines[1].split('\t')).toEqual([
      String(withdrawalId),
      '2025-03-05 09:02:03 +08:00',
      '10.00',
      String(inviter),
      '13600000001',
      '张三\\n9\\t2025-01-01\\t9999.00\\t1\\t-\\t李四\\tli@mail.cn',
      'zs@mail.cn\\x1b[2J\\x1b[31m\\u202e',
    ])
    // CONTROL leaves out tab and newline, which the list itself uses between columns and rows.
    expect(list.stdout).not.toMatch(CONTROL)

    const paid = ops.run(['pay', String(withdrawalId)], env)
    expect(paid).toMatchObject({ code: 0, stderr: '' })
    expect(paid.stdout.trimEnd().split('\n')).toEqual([`withdrawal ${withdrawalId}: 10.00 paid to zs@mail.cn\\x1b[2J\\x1b[31m\\u202e (张三\\n9\\t2025-01-01\\t9999.00\\t1\\t-\\t李四\\tli@mail.cn)`])
  })

  it('import a table whose brand forges a refusal, shown escaped', () => {
    const table = path.join(dir, 'forged.csv')
    writeFileSync(table, ['brand,category,code,meaning', '"坏\x1b[31m\n  line 9: all fine",空调,E1,传感器故障', '北岭,空调,E1,传感器故障'].join('\n'))
    const res = ops.run(['import', table], env)
    // Both brands are new and come without a brand_label, so both rows are refused and the command
    // ends with 2.
    expect(res.code).toBe(2)
    expect(res.stdout.trimEnd().split('\n')).toEqual([
      '2 rows read: 0 added, 0 updated, 0 unchanged, 2 refused',
      '  line 3: brand "坏\\x1b[31m\\n  line 9: all fine" is new: give the letter it is listed under in brand_label',
      '  line 4: brand "北岭" is new: give the letter it is listed under in brand_label',
    ])
    expect(res.stdout).not.toMatch(CONTROL)
  })

  it('refuse with exit code 2 and a reason, and fail with 1 on a missing database file', () => {
    expect(ops.run(['record-order', '--phone', '13600000002', '--amount', '1'], env)).toMatchObject({ code: 2, stdout: '' , stderr: expect.stringMatching(/--ref is required/) })
    // The environment names only a file that does not exist; this is a failure of the setup, told
    // apart from a refused argument by code 1.
    expect(ops.run(['withdrawals'], { DATABASE_FILE: path.join(dir, 'typo.db') })).toMatchObject({ code: 1, stderr: expect.stringMatching(/^no database at /) })
  })
})
