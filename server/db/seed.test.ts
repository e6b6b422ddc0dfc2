/*
 * Runs the seeding functions against a real test database and compares row counts per table before
 * and after a repeated run. Each test opens its own database into the shared `db`, which the hook
 * after each test destroys, so no rows carry over. The first test covers what a production install
 * gets; the others cover the demo, its repeated starts and its arrival on an installed database.
 */
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openTestDatabase } from '../test/database'
import { accountsRepository } from './accounts'
import type { Database } from './schema'
import { DEMO_USERS, seed, seedInstall } from './seed'
import { demoRowsIn } from './seed/demo-rows'

const NOW = new Date('2025-03-03T01:00:00.000Z')
/**
 * `seed_steps` is left out on purpose of counting: seeding writes its own records there, and with
 * it in the list the check that only `update_logs` holds rows would fail.
 */
const TABLES = ['users', 'payments', 'bonus_ledger', 'withdrawals', 'invitations', 'brands', 'codes', 'code_means', 'lamp_brands', 'trouble_names', 'means', 'articles', 'user_means', 'user_messages', 'bounced', 'update_logs'] as const

async function countRows(db: Kysely<Database>) {
  const counts: Record<string, number> = {}
  // A count query gives one row even for an empty table, so the throw is no normal path; `Number`
  // evens out drivers that return counts as text or bigint.
  for (const table of TABLES) counts[table] = Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  return counts
}

let db: Kysely<Database>
afterEach(async () => {
  await db?.destroy()
})

describe('seeding', () => {
  it('for every install puts in the update log and nothing of the demo', async () => {
    db = await openTestDatabase()
    await seedInstall(db, NOW)
    await seedInstall(db, NOW)
    const counts = await countRows(db)
    expect(counts.update_logs).toBe(4)
    expect(Object.entries(counts).filter(([table, n]) => table !== 'update_logs' && n > 0)).toEqual([])
    expect(await demoRowsIn(db)).toEqual([])
  })

  it('for the demo adds nothing at a second start', async () => {
    db = await openTestDatabase()
    await seed(db, NOW)
    const first = await countRows(db)
    // The 7 users are the 2 in `DEMO_USERS` plus the 5 invited by the bonus step, whose event list
    // also gives the 5 payments and 3 withdrawals.
    expect(first).toMatchObject({ users: 7, payments: 5, withdrawals: 3, means: 35, update_logs: 4 })
    // One day later, so the skip must come from the recorded step names and not from an equal
    // date.
    await seed(db, new Date(NOW.getTime() + 86_400_000))
    expect(await countRows(db)).toEqual(first)
  })

  it('never puts back demo rows that were removed or changed since', async () => {
    db = await openTestDatabase()
    await seed(db, NOW)
    const demoUser = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_USERS[1].mobile).executeTakeFirstOrThrow()
    // This frees the mobile number. The accounts step skips only numbers still present, so running
    // it again would insert the user anew; the record in `seed_steps` prevents that.
    await accountsRepository(db).anonymise(demoUser.id, NOW.toISOString())
    const message = await db.selectFrom('user_messages').select(['id', 'title']).where('user_id', 'is', null).orderBy('id').executeTakeFirstOrThrow()
    await db.deleteFrom('user_messages').where('id', '=', message.id).execute()
    const lamp = await db.selectFrom('lamp_brands').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
    await db.updateTable('lamp_brands').set({ name: `${lamp.name}（停产）` }).where('id', '=', lamp.id).execute()
    const after = await countRows(db)

    await seed(db, NOW)
    expect(await countRows(db)).toEqual(after)
    expect(await db.selectFrom('users').select('id').where('mobile', '=', DEMO_USERS[1].mobile).executeTakeFirst()).toBeUndefined()
    expect(await db.selectFrom('user_messages').select('id').where('title', '=', message.title).executeTakeFirst()).toBeUndefined()
    expect(await db.selectFrom('lamp_brands').select('id').where('name', '=', lamp.name).executeTakeFirst()).toBeUndefined()
  })

  it('for the demo on a database that production started fills in the demo', async () => {
    db = await openTestDatabase()
    await seedInstall(db, NOW)
    // `seed` begins with the same install step under the same name, finds it recorded and goes on
    // to the demo steps, so `update_logs` stays at 4.
    await seed(db, NOW)
    expect(await countRows(db)).toMatchObject({ users: 7, payments: 5, means: 35, update_logs: 4 })
    expect(await demoRowsIn(db)).toEqual(expect.arrayContaining(['7 demo accounts', '5 demo payments', '35 demo documents']))
  })
})
