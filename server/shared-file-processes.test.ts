import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import type { Database } from './db/schema'
import { seed } from './db/seed'
import { freshDatabaseEnv, testEngine } from './test/database'
import { post, send, startServices, type Answer, type Services } from './test/service-processes'

// Two service processes on one database with nothing else shared (no Redis): on SQLite two
// writers on one file, each a process of its own. Requests that check and then write (an SMS
// send, a sign-in, a gift) come to both at once; every one must get an answer, never a 500.

const dir = mkdtempSync(join(tmpdir(), 'vorlik-one-file-'))
let db: Kysely<Database>
let services: Services
let base: string[] = []

beforeAll(async () => {
  const database = await freshDatabaseEnv({ file: join(dir, 'shared.db') })
  db = await openDatabase('DATABASE_URL' in database ? database.DATABASE_URL : database.DATABASE_FILE)
  await seed(db)
  // Both start at once: their starts' own writes (migrations found done, the seed found filled) wait their turn too.
  services = await startServices(dir, {
    ...database,
    SMS_ADDRESS_LIMIT: '100000',
    SMS_HOURLY_LIMIT: '100000',
    WRITE_RATE_LIMIT: '100000',
    // Every request of the test comes from this machine's one address, hundreds at once.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  })
  base = services.api
}, 120_000)

afterAll(async () => {
  await services?.stop()
  await db?.destroy()
  rmSync(dir, { recursive: true, force: true })
})

const phoneOf = (i: number) => `1350013${String(i).padStart(4, '0')}`

/** Asks one process for a code and signs in on the other. */
async function signIn(i: number): Promise<{ reply: Answer; asked: Answer }> {
  const phone = phoneOf(i)
  const asked = await send(`${base[i % 2]}login/phone-code?phone=${phone}`)
  if (!asked.body.status) return { reply: asked, asked }
  const code = await services.smsCode(i % 2, phone)
  return { reply: await post(`${base[(i + 1) % 2]}login/unify-signup`, { mobile: phone, verify: code }), asked }
}

const signedIn: { uid: number; token: string }[] = []

describe(`two processes on one ${testEngine() === 'sqlite' ? 'SQLite file' : 'database'}`, () => {
  it('answer concurrent SMS requests and sign-ins, none with a 500', async () => {
    const people = Array.from({ length: 60 }, (_, i) => i)
    const outcomes = await Promise.all(people.map(signIn))
    const statuses = outcomes.flatMap((o) => [o.asked.status, o.reply.status])
    expect(statuses.filter((s) => s >= 500)).toEqual([])
    expect(outcomes.map((o) => o.reply.body.status)).toEqual(people.map(() => true))
    signedIn.push(...outcomes.map((o) => o.reply.body.data as { uid: number; token: string }))
    // The same phones again at once, on both: one code per phone per minute, refused in the envelope.
    const again = await Promise.all(people.flatMap((i) => [0, 1].map((p) => send(`${base[p]}login/phone-code?phone=${phoneOf(i)}`))))
    expect(again.filter((a) => a.status >= 500)).toEqual([])
    expect(again.every((a) => a.body.status === false)).toBe(true)
  }, 60_000)

  it('answer concurrent gifts, each taken once, none with a 500', async () => {
    const [senders, receivers] = [signedIn.slice(0, 10), signedIn.slice(20)]
    expect(receivers).toHaveLength(40)
    const docs = await db.selectFrom('means').select('id').where('activity_type', '<>', 0).orderBy('id').limit(1).execute()
    const cards = await Promise.all(
      senders.flatMap((s, i) =>
        docs.map(async (d) => {
          const res = await send(`${base[i % 2]}means/gift-proof?means_id=${d.id}`, { headers: { authorize: s.token } })
          return { means_id: String(d.id), send_uid: String(s.uid), proof: (res.body.data as { proof: string }).proof }
        }),
      ),
    )
    // Every receiver takes every card at once, from both processes: at most one gift per document and per sender each.
    const replies = await Promise.all(receivers.flatMap((r, i) => cards.map((c, k) => post(`${base[(i + k) % 2]}means/receives`, c, r.token))))
    expect(replies.filter((r) => r.status >= 500)).toEqual([])
    expect(replies.every((r) => r.status === 200)).toBe(true)
    const gifts = await db.selectFrom('means_gifts').select(['receiver_id', 'means_id', 'sender_id']).execute()
    expect(gifts.length).toBe(replies.filter((r) => r.body.status).length)
    for (const r of receivers) {
      const own = gifts.filter((g) => g.receiver_id === r.uid)
      expect(new Set(own.map((g) => g.means_id)).size).toBe(own.length)
      expect(new Set(own.map((g) => g.sender_id)).size).toBe(own.length)
      expect(own.length).toBeGreaterThan(0)
    }
  }, 60_000)
})
