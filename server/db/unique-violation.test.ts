/*
 * Provokes real refusals from the test database and checks that a taken key is told apart from
 * other failures. `beforeAll` stores one brand, one category and the pair linking them, and the
 * later cases collide with those rows. The first group looks at the raw error, the next ones at
 * what `unlessTaken` makes of it, alone and around a whole transaction. The rows are shared by all
 * cases, so a name meant to be free must not be used elsewhere in the suite.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from './schema'
import { isUniqueViolation, unlessTaken } from './unique-violation'
import { writeTransaction } from './write-transaction'
import { openTestDatabase } from '../test/database'

// What each engine answers for a row whose key is taken, against what it answers for other
// refused rows, which are faults and must not be read as a name taken.

let db: Kysely<Database>
let brandId: number
let categoryId: number

// The brand and the category go in first because the linking row needs both generated ids.
beforeAll(async () => {
  db = await openTestDatabase()
  brandId = (await db.insertInto('brands').values({ name: '键甲', label: 'J', logo: '', hot_rank: null }).returning('id').executeTakeFirstOrThrow()).id
  categoryId = (await db.insertInto('categories').values({ name: '键乙', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
  await db.insertInto('brand_categories').values({ brand_id: brandId, category_id: categoryId }).execute()
})
afterAll(() => db.destroy())

/**
 * Turns the rejection into a value to inspect. The two-argument `then` matters: the second handler
 * does not see what `expect.fail` throws in the first, so a write that succeeds fails the test
 * instead of passing for a refusal.
 */
const refusal = async (write: () => Promise<unknown>): Promise<unknown> => write().then(() => expect.fail('the write went through'), (err: unknown) => err)

describe('a unique key taken', () => {
  // The writes are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `db` and the ids.
  it.each([
    ['a unique name', () => db.insertInto('brands').values({ name: '键甲', label: 'J', logo: '', hot_rank: null }).execute(), true],
    ['a unique name inside a transaction', () => writeTransaction(db, (trx) => trx.insertInto('categories').values({ name: '键乙', sort: 2 }).execute()), true],
    ['a primary key of two columns', () => db.insertInto('brand_categories').values({ brand_id: brandId, category_id: categoryId }).execute(), true],
    ['a missing required value', () => db.insertInto('brands').values({ name: null as unknown as string, label: 'J', logo: '', hot_rank: null }).execute(), false],
  ])('%s is told apart: %s', async (_what, write, taken) => {
    expect(isUniqueViolation(await refusal(write))).toBe(taken)
  })

  it('is answered as undefined, and any other refusal thrown on', async () => {
    await expect(unlessTaken(db.insertInto('brands').values({ name: '键甲', label: 'K', logo: '', hot_rank: null }).returning('id').executeTakeFirstOrThrow())).resolves.toBeUndefined()
    // This name is free, so the write's own result must come through unchanged.
    await expect(unlessTaken(db.insertInto('brands').values({ name: '键丙', label: 'K', logo: '', hot_rank: null }).returning('name').executeTakeFirstOrThrow())).resolves.toEqual({ name: '键丙' })
    await expect(unlessTaken(db.insertInto('brands').values({ name: null as unknown as string, label: 'K', logo: '', hot_rank: null }).execute())).rejects.toThrow()
  })

  it('leaves the rest of a transaction that met one unwritten', async () => {
    const taken = await unlessTaken(
      writeTransaction(db, async (trx) => {
        // This row is accepted at first; the next insert collides with the stored category, and
        // the rollback has to remove this one too.
        await trx.insertInto('categories').values({ name: '键丁', sort: 3 }).execute()
        return trx.insertInto('categories').values({ name: '键乙', sort: 4 }).execute()
      }),
    )
    expect(taken).toBeUndefined()
    expect(await db.selectFrom('categories').select('name').where('name', '=', '键丁').execute()).toEqual([])
  })

  it('is not seen in errors that are no database refusal', () => {
    // Only a `code` property counts, so the right text as a bare string or as an error's message
    // is not enough, and neither is the code of a foreign key refusal.
    for (const err of [null, undefined, 'SQLITE_CONSTRAINT_UNIQUE', new Error('23505'), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }, { code: '23503' }]) expect(isUniqueViolation(err)).toBe(false)
  })
})
