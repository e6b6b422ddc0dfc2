/*
 * Seeds a fresh test database once, then checks the links between two separately seeded tables,
 * code_means and articles. It guards the agreement between the ids the lookup seed computes and
 * the order in which the articles are inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import { seed } from '../seed'
import { openTestDatabase } from '../../test/database'

// The demo's lookup results that link a repair article: each article is about that result's own
// fault and names the code as the result's brand prints it.

let db: Kysely<Database>

beforeAll(async () => {
  db = await openTestDatabase()
  await seed(db, new Date('2026-01-05T08:00:00.000Z'))
})

// The database is undefined here if opening it failed, hence the optional call.
afterAll(() => db?.destroy())

/**
 * The left join keeps results whose article does not exist, so they show up as missing instead of
 * vanishing.
 */
const linked = () =>
  db
    .selectFrom('code_means as m')
    .innerJoin('codes as c', 'c.id', 'm.code_id')
    .innerJoin('brands as b', 'b.id', 'c.brand_id')
    .innerJoin('categories as k', 'k.id', 'c.category_id')
    .leftJoin('articles as a', 'a.id', 'm.article_id')
    .select(['b.name as brand', 'k.name as category', 'c.code', 'm.error_info', 'm.article_id', 'a.means_id', 'a.title', 'a.content'])
    .where('m.article_id', '>', 0)
    .execute()

describe('the demo\'s repair articles', () => {
  it('every result that links an article links one of no document on its own fault and code', async () => {
    const rows = await linked()
    // Without enough linked rows the check below would pass on an empty list.
    expect(rows.length).toBeGreaterThan(20)
    const wrong = rows.filter((r) => r.means_id !== 0 || !r.title?.includes(r.error_info) || !r.content?.includes(r.code) || !r.content.includes(r.error_info))
    expect(wrong.map((r) => `${r.brand}/${r.category}/${r.code} (${r.error_info}) → ${r.article_id} ${r.title ?? 'missing'}`)).toEqual([])
  })
})
