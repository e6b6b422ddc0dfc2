// Several processes, each with its own connection to one database (a file on SQLite), withdrawing at the same
// moment: the balance is never overdrawn, and one SMS code never pays twice.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { openDatabase } from '../db'
import type { Database } from '../db/schema'
import { seed } from '../db/seed'
import { freshDatabaseTarget } from '../test/database'
import { expectLedgerConsistent } from '../test/ledger-check'
import { startProcess, type ServiceProcess } from '../test/service-process'
import { freePort } from '../test/throwaway-servers'
import { BonusLedger } from './bonus-ledger'
import { readBonusSettings } from './bonus-settings'
import { rows } from '@/tests/fixtures/rows'

const DAY = 24 * 3600_000
/**
 * Holds the SQLite file when that engine is used, and gives the services a `STATIC_DIR` path that
 * is never created.
 */
const dir = mkdtempSync(join(tmpdir(), 'vorlik-concurrency-'))
// The engine of this run: a database file of SQLite's, or a fresh PostgreSQL database.
let target = join(dir, 'bonus.db')
let db: Kysely<Database>
const children: ServiceProcess[] = []

// An in-memory database belongs to the process that opened it, so `:memory:` is passed over and
// the file path stays; any other target is one the child processes can open too.
beforeAll(async () => {
  const fresh = await freshDatabaseTarget()
  if (fresh !== ':memory:') target = fresh
  db = await openDatabase(target)
  await seed(db, new Date())
})
// The children stop first because they hold their own connections to the database; only then is
// this connection closed and the directory removed.
afterAll(async () => {
  await Promise.all(children.map((c) => c.stop()))
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/** A user whose invitee paid `fen * 10` long enough ago that `fen` can be withdrawn. */
async function userWithBalance(mobile: string, fen: number): Promise<number> {
  const make = rows(db)
  const ids = []
  // The invitee's number is the inviter's with its last digit moved on by one, 9 wrapping to 0:
  // 13711112220 gives 13711112221. Calls must therefore not use neighbouring numbers.
  for (const m of [mobile, mobile.replace(/.$/, (d) => String((Number(d) + 1) % 10))]) ids.push(await make.user({ mobile: m, nickname: m }))
  await make.invitation(ids[0], ids[1])
  const ledger = new BonusLedger(db, readBonusSettings({}), () => new Date())
  // The invitee pays, the inviter earns: for 10,000 fen the payment is 100,000. It is dated 8 days
  // back so that `settleAll` already finds the bonus due.
  await ledger.recordPayment({ payerId: ids[1], amountFen: fen * 10, reference: `conc-${mobile}`, source: 'ops', paidAt: new Date(Date.now() - 8 * DAY) })
  await ledger.settleAll()
  return ids[0]
}

/** A process of its own, stopped after the file's tests. */
function start(args: string[], env: Record<string, string> = {}): ServiceProcess {
  const child = startProcess(args, env)
  children.push(child)
  return child
}

describe('withdrawals from several processes at once', () => {
  it('never take more than the balance', { timeout: 60_000 }, async () => {
    const userId = await userWithBalance('13711112220', 10_000)
    const workers = Array.from({ length: 4 }, () => start(['server/test/withdraw-worker.ts', target, String(userId), '300', '15']))
    // Every worker must be up before any gets its "go"; otherwise differences in start-up time
    // could let them run one after another and hide a race.
    await Promise.all(workers.map((w) => w.waitFor(/^ready$/)))
    for (const w of workers) w.child.stdin!.write('go\n')
    const results = await Promise.all(workers.map(async (w) => JSON.parse((await w.waitFor(/^\{.*\}$/))[0]) as { taken: number; refused: number }))

    // 4 × 15 tries of 3.00 against 100.00: exactly 33 fit, whoever got them.
    expect(results.reduce((n, r) => n + r.taken, 0)).toBe(33)
    // Each of the 60 tries has to be counted as taken or refused, so 27 were refused and none was
    // lost to an error.
    expect(results.reduce((n, r) => n + r.taken + r.refused, 0)).toBe(60)
    const rows = await db.selectFrom('withdrawals').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')]).where('user_id', '=', userId).executeTakeFirstOrThrow()
    // Converted with `Number` because a database driver may return counts and sums as strings. 33
    // × 300 fen is 9,900.
    expect([Number(rows.n), Number(rows.fen)]).toEqual([33, 9900])
    const ledger = new BonusLedger(db, readBonusSettings({}), () => new Date())
    // The 100 fen left of 10,000 are less than one more withdrawal of 300.
    expect(await ledger.totals(userId)).toMatchObject({ available: 100, withdrawing: 9900 })
    await expectLedgerConsistent(db)
  })

  it('make one withdrawal of one code sent many times to two service processes', { timeout: 60_000 }, async () => {
    const phone = '13711113330'
    // 5,000 fen cover one withdrawal of 4,000 but not two. A repeat therefore succeeds only
    // because `save` looks for the used code before it checks the balance.
    await userWithBalance(phone, 5_000)
    const ports = [await freePort(), await freePort()]
    const services: ServiceProcess[] = []
    // One after the other: two processes starting on one SQLite file at once can find it locked.
    for (const port of ports) {
      const service = start(['server/main.ts'], { PORT: String(port), HOST: '127.0.0.1', ...(target.startsWith('postgres') ? { DATABASE_URL: target } : { DATABASE_FILE: target }), SMS_PROVIDER: 'log', LOG_LEVEL: 'info', STATIC_DIR: join(dir, 'no-app') })
      services.push(service)
      await service.waitFor(/service listening at/)
    }
    const base = ports.map((p) => `http://127.0.0.1:${p}/api/`)

    const json = async (res: Response) => (await res.json()) as { status: boolean; message: string; data: { token: string; id: number } }
    await fetch(`${base[0]}login/phone-code?phone=${phone}`)
    const signInCode = (await services[0].waitFor(new RegExp(`SMS code for ${phone}: (\\d{6})`)))[1]
    // The code was requested from the first process and is redeemed at the second, which works
    // only if codes live in the shared database.
    const signedIn = await json(await fetch(`${base[1]}login/unify-signup`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ mobile: phone, verify: signInCode }) }))
    expect(signedIn.status).toBe(true)
    const headers = { authorize: signedIn.data.token, 'content-type': 'application/x-www-form-urlencoded' }

    expect((await json(await fetch(`${base[1]}withdrawal-api/phone-code`, { headers }))).status).toBe(true)
    // Read from the second service, which sent it. The first one's output holds the sign-in code,
    // which has the same form and would match this pattern too.
    const code = (await services[1].waitFor(new RegExp(`SMS code for ${phone}: (\\d{6})`)))[1]
    // Built once so that all requests are identical: `save` accepts a used code again only when
    // user, amount, name and account equal those of the earlier withdrawal.
    const body = new URLSearchParams({ code, moneyNumber: '40', userName: '并发', cardNumber: '13912345678' }).toString()
    // Alternating by index gives each process 12 of the 24 requests, so they compete both within a
    // process and between the two.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => fetch(`${base[i % 2]}withdrawal-api/save`, { method: 'POST', headers, body }).then(json)))

    // Repeats must be answered as successes, not as a used code, and the single id below shows
    // that they all name the same withdrawal.
    expect(answers.every((a) => a.status === true)).toBe(true)
    expect(new Set(answers.map((a) => a.data.id)).size).toBe(1)
    const user = await db.selectFrom('users').select('id').where('mobile', '=', phone).executeTakeFirstOrThrow()
    const rows = await db.selectFrom('withdrawals').select('amount_fen').where('user_id', '=', user.id).execute()
    // Checked in the table as well, since matching answers alone would not rule out a second row:
    // 40 yuan is stored once, as 4,000 fen.
    expect(rows).toEqual([{ amount_fen: 4000 }])
    await expectLedgerConsistent(db)
  })
})
