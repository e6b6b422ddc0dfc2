import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import type { Database } from './db/schema'
import { seed } from './db/seed'
import { BonusLedger } from './services/bonus-ledger'
import { readBonusSettings } from './services/bonus-settings'
import { expectLedgerConsistent } from './test/ledger-check'
import { rows } from '@/tests/fixtures/rows'
import { freshDatabaseEnv, testEngine } from './test/database'
import { post, send, startServices, type Services } from './test/service-processes'
import { startRedis, type ThrowawayServer } from './test/throwaway-servers'

// Two service processes behind one address, as a load balancer spreads the requests: one database
// and one Redis (started here, like the database), nothing that one process knows and the other
// must see kept in either.

const LOOKUP_LIMIT = 6
const dir = mkdtempSync(join(tmpdir(), 'vorlik-processes-'))
let redis: ThrowawayServer
let db: Kysely<Database>
let services: Services
let base: string[] = []

beforeAll(async () => {
  redis = await startRedis()
  const database = await freshDatabaseEnv({ file: join(dir, 'shared.db') })
  db = await openDatabase('DATABASE_URL' in database ? database.DATABASE_URL : database.DATABASE_FILE)
  // Two processes on a fresh PostgreSQL database start together and fill it (they take turns); an
  // SQLite file is filled first, as several processes on one file are for trying this out only.
  if (testEngine() === 'sqlite') await seed(db)
  // SQLite's writers on one file would trip over each other's start; one after the other there.
  services = await startServices(dir, { ...database, REDIS_URL: redis.url, DETAIL_RATE_LIMIT: String(LOOKUP_LIMIT) }, { oneAfterAnother: testEngine() === 'sqlite' })
  base = services.api
}, 60_000)

afterAll(async () => {
  await services?.stop()
  await db?.destroy()
  await redis?.stop()
  rmSync(dir, { recursive: true, force: true })
})

const profile = (i: number, token: string) => send(`${base[i]}user/profile`, { headers: { authorize: token } })

describe('two service processes on one database and one Redis', () => {
  it('accept a session made on either, and refuse it on both once it is ended on one', async () => {
    const token = await services.signIn('13600136001', 0, 1)
    expect((await profile(0, token)).status).toBe(200)
    expect((await profile(1, token)).status).toBe(200)
    expect((await post(`${base[1]}login/logout`, {}, token)).body.status).toBe(true)
    expect((await profile(0, token)).status).toBe(401)
    expect((await profile(1, token)).status).toBe(401)
  })

  it('count one user\'s lookups together: the limit holds across both', async () => {
    const token = await services.signIn('13600136002', 1, 0)
    const code = await db
      .selectFrom('codes')
      .select(['brand_id', 'category_id', 'code'])
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const lookup = (i: number) => post(`${base[i]}code/get-detail`, { brand_id: String(code.brand_id), category_id: String(code.category_id), code: code.code }, token)
    const answers: number[] = []
    for (let i = 0; i < LOOKUP_LIMIT * 2; i++) answers.push((await lookup(i % 2)).status)
    // Each process alone saw only half of them: counted apart, every one would have passed.
    expect(answers).toEqual([...Array<number>(LOOKUP_LIMIT).fill(200), ...Array<number>(LOOKUP_LIMIT).fill(429)])
    // Another user is not held up by it, on either process.
    const other = await services.signIn('13600136003', 0, 0)
    expect((await post(`${base[1]}code/get-detail`, { brand_id: String(code.brand_id), category_id: String(code.category_id), code: code.code }, other)).status).toBe(200)
  })

  it('take no more than the balance when withdrawals arrive at both at once', async () => {
    // An inviter whose invitee paid 500.00 long enough ago: 50.00 may be withdrawn.
    const phone = '13600136004'
    const make = rows(db)
    const inviter = await make.user({ mobile: phone, nickname: '师傅' })
    const invitee = await make.user({ mobile: '13600136005', nickname: '徒弟' })
    await make.invitation(inviter, invitee)
    const ledger = new BonusLedger(db, readBonusSettings({}), () => new Date())
    await ledger.recordPayment({ payerId: invitee, amountFen: 50_000, reference: 'two-processes', source: 'ops', paidAt: new Date(Date.now() - 30 * 24 * 3600_000) })
    await ledger.settleAll()
    expect(await ledger.totals(inviter)).toMatchObject({ available: 5000 })

    const token = await services.signIn(phone, 0, 1)
    expect((await send(`${base[1]}withdrawal-api/phone-code`, { headers: { authorize: token } })).body.status).toBe(true)
    const code = await services.smsCode(1, phone)
    // 40.00 asked of one process and 30.00 of the other, at the same moment: each fits, both do not.
    const asked = ['40', '30']
    const answers = await Promise.all(asked.map((yuan, i) => post(`${base[i]}withdrawal-api/save`, { code, moneyNumber: yuan, userName: '师傅', cardNumber: '13912345678' }, token)))
    expect(answers.filter((a) => a.body.status)).toHaveLength(1)
    const taken = await db.selectFrom('withdrawals').select('amount_fen').where('user_id', '=', inviter).execute()
    expect(taken).toHaveLength(1)
    expect(taken[0].amount_fen).toBeLessThanOrEqual(5000)
    expect(await ledger.totals(inviter)).toMatchObject({ available: 5000 - taken[0].amount_fen, withdrawing: taken[0].amount_fen })
    await expectLedgerConsistent(db)
  })
})
