/*
 * Runs the built service as a separate process with production settings and checks, through a
 * second connection the test opens itself, how many rows each start leaves. beforeAll prepares the
 * SMS server and the build once; both tests share them and one temporary directory. Each test
 * takes its own database from emptyDatabase, hands the returned env to startProduction and opens
 * the returned target, so service and test look at the same data. The first test signs a user in
 * over HTTP between two starts, while the second fills in demo rows ahead of its single start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import type { Database } from './db/schema'
import { seed } from './db/seed'
import { startAliyunSmsStandIn } from './test/aliyun-sms-stand-in'
import type { SmsStandIn } from './test/sms-stand-in'
import { buildServiceForTest } from './test/built-service'
import { freshDatabaseTarget, testEngine } from './test/database'
import { startProcess, type ServiceProcess } from './test/service-process'
import { freePort } from './test/throwaway-servers'

// The compiled service started for real users (NODE_ENV=production, no DEMO) on an empty database
// of the engine under test, with its secrets and the SMS provider pointed at the local stand-in:
// what the database holds afterwards, and a sign-in through the provider from end to end.

const KEYS = { accessKeyId: 'LTAI-production-test', accessKeySecret: 'production-test-secret-0123' }
/**
 * Made while the module loads, because emptyDatabase and startProduction both build paths under
 * it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vorlik-production-'))
let standIn: SmsStandIn
let built: Awaited<ReturnType<typeof buildServiceForTest>>

beforeAll(async () => {
  standIn = await startAliyunSmsStandIn(KEYS)
  built = await buildServiceForTest()
}, 60_000)

// The optional calls matter when beforeAll failed half way: a server or build that was never
// assigned is skipped, and the directory still goes.
afterAll(async () => {
  await standIn?.close()
  built?.remove()
  rmSync(dir, { recursive: true, force: true })
})

/** An empty database: a zero-length SQLite file, or a PostgreSQL database with no table at all. */
async function emptyDatabase(name: string): Promise<{ env: Record<string, string>; target: string }> {
  // The variable name in env picks the engine for the service, and target repeats its value for
  // openDatabase.
  if (testEngine() === 'postgres') {
    const url = await freshDatabaseTarget({ empty: true })
    return { env: { DATABASE_URL: url }, target: url }
  }
  // The name keeps the tests apart in the shared directory: 'fresh' becomes fresh.db and
  // 'had-demo' becomes had-demo.db.
  const file = path.join(dir, `${name}.db`)
  writeFileSync(file, '')
  return { env: { DATABASE_FILE: file }, target: file }
}

async function startProduction(database: Record<string, string>): Promise<{ service: ServiceProcess; base: string }> {
  const port = await freePort()
  const service = startProcess(
    [built.file],
    {
      NODE_ENV: 'production',
      DEMO: '',
      ...database,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      STATIC_DIR: path.join(dir, 'no-app'),
      FILES_DIR: path.join(dir, 'files'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      SMS_CODE_PEPPER: 'a-pepper-of-this-install',
      UPLOAD_SECRET_KEY: 'an-upload-secret-of-this-install',
      PAYMENT_CALLBACK_SECRET: 'a-callback-secret-of-this-install',
      GIFT_PROOF_SECRET: 'a-gift-proof-secret-of-this-install',
      OPERATOR_SECRET_KEY: 'an-operator-key-of-this-install-32-chars',
      MESSAGING_PROVIDER: 'none',
      SMS_PROVIDER: 'aliyun',
      SMS_ACCESS_KEY_ID: KEYS.accessKeyId,
      SMS_ACCESS_KEY_SECRET: KEYS.accessKeySecret,
      SMS_SIGN_NAME: '维修查询',
      SMS_TEMPLATE_LOGIN: 'SMS_300000001',
      SMS_TEMPLATE_WITHDRAWAL: 'SMS_300000002',
      SMS_API_ENDPOINT: standIn.url,
    },
    { typescript: false },
  )
  // Without this wait a fetch could reach a port nobody listens on yet, and rows could be counted
  // too early.
  await service.waitFor(/service listening at/)
  return { service, base: `http://127.0.0.1:${port}/api/` }
}

/**
 * A table added here also needs an expected count in the first test, since toEqual compares the
 * whole record.
 */
const TABLES = ['users', 'payments', 'bonus_ledger', 'withdrawals', 'brands', 'codes', 'lamp_brands', 'means', 'user_messages', 'bounced', 'update_logs'] as const

async function countRows(db: Kysely<Database>): Promise<Record<(typeof TABLES)[number], number>> {
  const counts = {} as Record<(typeof TABLES)[number], number>
  for (const table of TABLES) {
    const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // PostgreSQL counts in bigint, which its Node driver returns as a string by default; Number
    // makes '0' and 0 the same on both engines.
    counts[table] = Number(row.n)
  }
  return counts
}

async function envelope(res: Response) {
  return { statusCode: res.status, body: (await res.json()) as { status: boolean; message: string; data: unknown } }
}

describe('a production start', { timeout: 120_000 }, () => {
  it('puts in no accounts, money or content, and a user signs in with the code the provider delivered', async () => {
    const { env, target } = await emptyDatabase('fresh')
    const { service, base } = await startProduction(env)
    // Opened after the start, so the service is the first to touch the empty database.
    const db = await openDatabase(target)
    try {
      const EMPTY = { users: 0, payments: 0, bonus_ledger: 0, withdrawals: 0, brands: 0, codes: 0, lamp_brands: 0, means: 0, user_messages: 0, bounced: 0 }
      expect(await countRows(db)).toEqual({ ...EMPTY, update_logs: 4 })
      expect(service.lines.join('\n')).not.toMatch(/demo rows/)

      const phone = '13900000123'
      const asked = await envelope(await fetch(`${base}login/phone-code?phone=${phone}`))
      expect(asked.body).toEqual({ status: true, message: '验证码已发送', data: true })
      expect(standIn.delivered.at(-1)).toMatchObject({ phone, signName: '维修查询', templateCode: 'SMS_300000001' })
      // The code is taken from what the provider received, so this passes only if the delivered
      // code is the one the service accepts.
      const signedUp = await envelope(
        await fetch(`${base}login/unify-signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ mobile: phone, verify: standIn.lastCode(phone)!, type: '4' }),
        }),
      )
      expect(signedUp.body.status).toBe(true)
      const token = (signedUp.body.data as { token: string }).token
      const profile = await envelope(await fetch(`${base}user/profile`, { headers: { authorize: token } }))
      expect([profile.statusCode, profile.body.status]).toEqual([200, true])
      expect(profile.body.data).toMatchObject({ mobile: phone })
      // The first process ends before another one starts on the same database.
      await service.stop()

      // Started again, it adds nothing: the one user is the one who signed in.
      const again = await startProduction(env)
      await again.service.stop()
      expect(await countRows(db)).toEqual({ ...EMPTY, users: 1, update_logs: 4 })
    } finally {
      // Needed when an assertion fails before the stop above; on a passing run it is a second stop
      // of the same process, which stop has to tolerate.
      await service.stop()
      await db.destroy()
    }
  })

  it('leaves the demo rows of an earlier demo start where they are, and names them in one line', async () => {
    const { env, target } = await emptyDatabase('had-demo')
    const db = await openDatabase(target)
    try {
      await seed(db)
      const before = await countRows(db)
      const { service } = await startProduction(env)
      // Stopped before its lines are read, so nothing more is logged after the count of matching
      // lines.
      await service.stop()
      const told = service.lines.filter((l) => l.includes('demo rows'))
      expect(told).toHaveLength(1)
      // The fixed numbers follow what seed inserts and must change with it; the brand counts are
      // left open.
      expect(told[0]).toMatch(/7 demo accounts, 5 demo payments, 3 withdrawals of demo accounts, \d+ demo brands, \d+ demo lamp brands, 35 demo documents, 3 demo messages, 1 demo pop-ups/)
      expect(await countRows(db)).toEqual(before)
    } finally {
      await db.destroy()
    }
  })
})
