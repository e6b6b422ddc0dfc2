/*
 * Drives the lookup routes over HTTP against one server and database shared by all the tests, and
 * looks into the tables where a reply can't show the effect. `beforeAll` seeds the demo content,
 * signs in the users and then adds the fixture, whose ids are left in `fx` for the tests to use.
 * Votes, hits and closes stay in the database, so tests compare with counts read beforehand or use
 * entries of their own. The query tests also inspect the plans and compare the two ways a
 * statement can run, on whichever engine the server uses, SQLite or PostgreSQL.
 */
import { CompiledQuery, sql } from 'kysely'
import { lookupQuery, matchQuery, prefixUpperBound } from '../db/codes'
import { engineOf } from '../db/engine'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { call, form, signIn, startTestServer, type SignedIn, type TestServer } from '../test/harness'
import { seed } from '../db/seed'
import { seedFaultCodes } from '../db/seed/fault-codes'
import { DEMO_BRANDS } from '../db/seed/fault-code-texts'
import { rows } from '@/tests/fixtures/rows'
import { LookupMessages, type ResultEntry } from '../services/lookup'

// The fault-code lookup's service: brands, categories, code list and search, results, hits,
// votes, share close and the share picture, on a fresh database with the demo content plus a
// small fixture whose rows the assertions name.

let t: TestServer
let alice: SignedIn
let bob: SignedIn
/**
 * Zero until `fixture` has run. Read these only inside test bodies: a table passed to `it.each` is
 * built earlier and would capture the zeros.
 */
const fx = { brand: 0, category: 0, otherCategory: 0, code: 0, e1: 0, e10: 0, meanA: 0, meanB: 0, meanC: 0, lonely: 0 }

const auth = (u: SignedIn) => ({ authorize: u.token })

/**
 * Needs Alice signed in already, because one meaning names her as its contributor. The codes are
 * picked for their edges: `e1a` is stored in lower case, `31` has no letter to be listed under,
 * and E1 and F0 alone are given a hot rank.
 */
async function fixture() {
  const db = t.app.db
  const make = rows(db, () => new Date('2025-03-01T00:00:00.000Z'))
  const ids = await make.pair({ name: '测试牌&=', label: 'C' }, { name: '测试品类', sort: 99 })
  fx.brand = ids.brand
  fx.category = ids.category
  fx.otherCategory = await make.category({ name: '无码品类', sort: 100 })
  // Links the second category to the brand without giving it a code, which makes a valid pair with
  // nothing in it, as opposed to a pair that doesn't exist.
  await db.insertInto('brand_categories').values({ brand_id: fx.brand, category_id: fx.otherCategory }).execute()
  const code = async (text: string, hot: number | null = null) => (await make.code(ids, text, { hot_rank: hot })).id
  fx.e1 = await code('E1', 1)
  fx.e10 = await code('E10')
  await code('e1a')
  await code('F0', 2)
  await code('31')
  await code('H5')
  // `extra` is spread last, so a caller can replace a default; `meanC` swaps the step text for a
  // link this way.
  const mean = (codeId: number, sort: number, extra: Parameters<typeof make.meaning>[1] = {}) =>
    make.meaning(codeId, { sort, scheme: `步骤${sort}\n第二步`, models: [`KFR-${sort}A`, `KFR-${sort}B`], ...extra })
  fx.meanA = await mean(fx.e1, 0, { thumbup_count: 5, thumbdown_count: 1 })
  fx.meanB = await mean(fx.e1, 1, { article_id: 7, summary: '要点', source_user_id: alice.uid, is_open_share: 0 })
  fx.meanC = await mean(fx.e1, 2, { scheme: 'https://mp.weixin.qq.com/s/abc' })
  // E10's only meaning, kept apart so that the vote tests can change its counts without touching
  // the E1 entries whose numbers are asserted elsewhere.
  fx.lonely = await mean(fx.e10, 0)
}

beforeAll(async () => {
  // The limit applies to each user across the whole file, so a new test that looks up as Alice or
  // Bob draws on the same five as the existing ones.
  t = await startTestServer({ DETAIL_RATE_LIMIT: '5' })
  await seed(t.app.db, t.clock.now())
  alice = await signIn(t, '13900000001')
  bob = await signIn(t, '13900000002')
  await fixture()
})

describe('brands and categories', () => {
  it('hot brands come in rank order and the index lists every brand under its label, labels in order', async () => {
    const res = await call<{ hotBrand: { id: number; name: string; logo: string }[]; list: Record<string, { name: string; logo: string }[]> }>(t.app, { method: 'GET', url: '/api/brand/get-hot-brand-list' })
    expect(res.statusCode).toBe(200)
    expect(res.body.status).toBe(true)
    expect(res.body.data.hotBrand).toHaveLength(10)
    expect(Object.keys(res.body.data.hotBrand[0]).sort()).toEqual(['id', 'logo', 'name'])
    const labels = Object.keys(res.body.data.list)
    // Sorts a copy, because `sort` works in place and would otherwise reorder the very list it is
    // compared with.
    expect(labels).toEqual([...labels].sort())
    expect(labels[0]).toBe('A')
    // The 30 demo brands plus the fixture's own.
    expect(Object.values(res.body.data.list).flat()).toHaveLength(31)
    expect(res.body.data.list.C.map((b) => b.name)).toContain('测试牌&=')
    // Every demo brand carries its lettermark, served by the service.
    const demo = Object.values(res.body.data.list)
      .flat()
      .filter((b) => DEMO_BRANDS.some((d) => d.name === b.name))
    // Without this check the loop below would pass on an empty list.
    expect(demo).toHaveLength(DEMO_BRANDS.length)
    for (const b of demo) {
      const logo = await t.app.inject({ method: 'GET', url: b.logo })
      expect([b.name, logo.statusCode, logo.headers['content-type']]).toEqual([b.name, 200, expect.stringContaining('image/svg+xml')])
      // The lettermark draws the first character of the brand's name as SVG text.
      expect(logo.body).toContain(`>${b.name[0]}</text>`)
    }
  })

  it('seeding again gives a demo brand without a logo its lettermark and leaves a logo set since', async () => {
    const [first, second] = DEMO_BRANDS
    // One logo is blanked and the other replaced, so a single run of the seed shows both rules: an
    // empty logo is filled in, a non-empty one is kept.
    await t.app.db.updateTable('brands').set({ logo: '' }).where('name', '=', first.name).execute()
    await t.app.db.updateTable('brands').set({ logo: '/img/own.png' }).where('name', '=', second.name).execute()
    await seedFaultCodes(t.app.db, t.clock.now())
    const logos = await t.app.db.selectFrom('brands').select(['name', 'logo']).where('name', 'in', [first.name, second.name]).orderBy('name').execute()
    expect(Object.fromEntries(logos.map((b) => [b.name, b.logo]))).toEqual({ [first.name]: `/img/brands/${first.logo}.svg`, [second.name]: '/img/own.png' })
    // Puts the seeded logo back, as the database is shared with the other tests; the first brand's
    // was already restored by the seed itself.
    await t.app.db.updateTable('brands').set({ logo: `/img/brands/${second.logo}.svg` }).where('name', '=', second.name).execute()
  })

  it('lists the categories of a brand', async () => {
    const res = await call<{ id: number; name: string }[]>(t.app, { method: 'GET', url: `/api/brand/get-category-list?brand_id=${fx.brand}` })
    expect(res.statusCode).toBe(200)
    expect(res.body.data).toEqual([
      { id: fx.category, name: '测试品类' },
      { id: fx.otherCategory, name: '无码品类' },
    ])
  })

  it('searches brand names for the keyword; % and _ are letters, not wildcards', async () => {
    const hit = await call<{ name: string }[]>(t.app, { method: 'GET', url: `/api/brand/brand-search?keyword=${encodeURIComponent('测试')}` })
    expect(hit.statusCode).toBe(200)
    expect(hit.body.data.map((b) => b.name)).toEqual(['测试牌&='])
    // As a LIKE wildcard, `%` would match all the brands; taken as a letter it matches none, since
    // no name contains it.
    const wild = await call<unknown[]>(t.app, { method: 'GET', url: `/api/brand/brand-search?keyword=${encodeURIComponent('%')}` })
    expect(wild.body).toEqual({ status: true, message: '', data: [] })
    // A delayed search that runs after the field was emptied finds nothing and is not refused.
    for (const url of ['/api/brand/brand-search', '/api/brand/brand-search?keyword=%20%20']) {
      expect((await call(t.app, { method: 'GET', url })).body).toEqual({ status: true, message: '', data: [] })
    }
  })

  // The first three fail as input: missing, not a number, and below the minimum of 1. 999999 is a
  // well-formed id, so it is refused only once no such brand is found, with a message of its own.
  it.each([
    ['/api/brand/get-category-list', '请选择品牌'],
    ['/api/brand/get-category-list?brand_id=abc', '请选择品牌'],
    ['/api/brand/get-category-list?brand_id=0', '请选择品牌'],
    ['/api/brand/get-category-list?brand_id=999999', '品牌不存在'],
    [`/api/brand/brand-search?keyword=${'长'.repeat(40)}`, '品牌名称过长'],
  ])('refuses %s', async (url, message) => {
    const res = await call(t.app, { method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
  })
})

describe('code list and code search', () => {
  it('gives hot codes and the index by label, codes without a letter last under "other"', async () => {
    const res = await call<{ hotCode: { id: number; code: string }[]; list: Record<string, { code: string }[]> }>(
      t.app,
      form('/api/code/get-code-list', { brand_id: String(fx.brand), category_id: String(fx.category) }),
    )
    expect(res.statusCode).toBe(200)
    expect(res.body.data.hotCode).toEqual([
      { id: fx.e1, code: 'E1' },
      { id: expect.any(Number), code: 'F0' },
    ])
    // `e1a` is listed under E, so the label ignores case, and `31` goes under `other`, which comes
    // after the letters.
    expect(Object.keys(res.body.data.list)).toEqual(['E', 'F', 'H', 'other'])
    // The order is that of the upper-case forms: E1 is a prefix of the other two, and in the third
    // place `0` sorts before `A`, so E10 precedes E1A.
    expect(res.body.data.list.E.map((c) => c.code)).toEqual(['E1', 'E10', 'e1a'])
    expect(res.body.data.list.other.map((c) => c.code)).toEqual(['31'])
  })

  it('a pair without codes gives empty lists; an unknown pair is refused', async () => {
    const empty = await call(t.app, form('/api/code/get-code-list', { brand_id: String(fx.brand), category_id: String(fx.otherCategory) }))
    // An empty pair is a success with an empty `list` object, not a refusal, so a caller can tell
    // it from an unknown pair.
    expect(empty.body).toEqual({ status: true, message: '', data: { hotCode: [], list: {} } })
    const unknown = await call(t.app, form('/api/code/get-code-list', { brand_id: '999999', category_id: String(fx.category) }))
    expect(unknown.body).toEqual({ status: false, message: LookupMessages.noPair, data: null })
  })

  // The input is trimmed and compared without case, but codes come back as stored, hence `e1a`. An
  // empty prefix gives no codes rather than all of them.
  it.each([
    ['e', ['E1', 'E10', 'e1a']],
    ['E1', ['E1', 'E10', 'e1a']],
    [' e10 ', ['E10']],
    ['3', ['31']],
    ['X', []],
    ['', []],
  ])('matches the prefix %j case-insensitively', async (code, expected) => {
    const q = new URLSearchParams({ brand_id: String(fx.brand), category_id: String(fx.category), code })
    const res = await call<string[]>(t.app, { method: 'GET', url: `/api/code/match?${q}` })
    expect(res.statusCode).toBe(200)
    expect(res.body.data).toEqual(expected)
  })

  // The same plans on each engine, in each engine's words: SQLite's EXPLAIN QUERY PLAN rows, and
  // PostgreSQL's EXPLAIN with table scans ruled out as far as the planner can (on a table this
  // small it would rather scan; what matters is that an index serves the query, in order).
  const plan = async (q: { sql: string; parameters: readonly unknown[] }): Promise<string[]> => {
    if (engineOf(t.app.db) === 'sqlite') {
      return (await t.app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))).rows.map((r) => r.detail)
    }
    // `set local` lasts until the transaction ends, so the planner settings apply to this one
    // EXPLAIN and don't leak to other queries on the connection.
    return t.app.db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx)
      // A bitmap scan doesn't return rows in index order and would need a sort after it, so it is
      // ruled out as well.
      await sql`set local enable_bitmapscan = off`.execute(trx)
      const rows = (await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN (COSTS OFF) ${q.sql}`, [...q.parameters]))).rows
      return rows.map((r) => r['QUERY PLAN'].trim())
    })
  }
  const raw = (text: string) => ({ sql: text, parameters: [] })

  it('the prefix search and the exact lookup read through the pair index, without a sort or a scan', async () => {
    // The prefix is written as a half-open range: E1, E10 and E1A all lie between `E` and `F`,
    // with F itself excluded. A range like this can be read from an index in order.
    const match = (await plan(raw(`SELECT code FROM codes WHERE brand_id = 1 AND category_id = 1 AND code_norm >= 'E' AND code_norm < 'F' ORDER BY code_norm LIMIT 10`))).join(' | ')
    const exact = (await plan(raw(`SELECT id FROM codes WHERE brand_id = 1 AND category_id = 1 AND code_norm = 'E1'`))).join(' | ')
    const means = (await plan(raw(`SELECT * FROM code_means WHERE code_id = 1 ORDER BY sort, id`))).join(' | ')
    if (engineOf(t.app.db) === 'sqlite') {
      expect(match).toMatch(/SEARCH codes USING COVERING INDEX codes_pair_norm_code \(brand_id=\? AND category_id=\? AND code_norm>\? AND code_norm<\?\)/)
      // SQLite reports a sort as a temporary B-tree and a full pass as SCAN.
      expect(match).not.toMatch(/TEMP B-TREE|SCAN/)
      // Either index serves an exact match, the one SQLite made for the table's unique constraint
      // or the named one, and the choice is left to the planner.
      expect(exact).toMatch(/SEARCH codes USING (COVERING )?INDEX (sqlite_autoindex_codes_1|codes_pair_norm_code) \(brand_id=\? AND category_id=\? AND code_norm=\?\)/)
      expect(means).toMatch(/SEARCH code_means USING INDEX code_means_code_sort \(code_id=\?\)/)
      expect(means).not.toMatch(/SCAN/)
    } else {
      expect(match).toMatch(/Index Only Scan using codes_pair_norm_code on codes/)
      expect(exact).toMatch(/Index (Only )?Scan using (codes_pair_norm|codes_pair_norm_code) on codes/)
      expect(means).toMatch(/Index Scan using code_means_code_sort on code_means/)
      for (const p of [match, exact]) expect(p).not.toMatch(/Seq Scan|Sort/)
      // The index carries the row id on SQLite only; here the meanings of one code, already in
      // `sort` order from the index, are put in id order among equal sorts: no full sort.
      expect(means).not.toMatch(/Seq Scan|(?<!Incremental )Sort \|/)
    }
  })

  it('the statements the service runs for a result and a code search are served by keys and indexes only', async () => {
    const lookup = await plan(lookupQuery.statement(t.app.db, { brandId: fx.brand, categoryId: fx.category, norm: 'E1', userId: alice.uid }))
    const match = await plan(matchQuery.statement(t.app.db, { brandId: fx.brand, categoryId: fx.category, prefix: 'E', upper: 'F', limit: 10 }))
    if (engineOf(t.app.db) === 'sqlite') {
      // The rows follow the join order, so this list also pins that order. Brand and category come
      // first and the rest are left joins, which is why a code not collected still yields a row
      // carrying the two names.
      expect(lookup).toEqual([
        'SEARCH b USING INTEGER PRIMARY KEY (rowid=?)',
        'SEARCH c USING INTEGER PRIMARY KEY (rowid=?)',
        expect.stringMatching(/^SEARCH k USING (COVERING )?INDEX (sqlite_autoindex_codes_1|codes_pair_norm_code) \(brand_id=\? AND category_id=\? AND code_norm=\?\) LEFT-JOIN$/),
        expect.stringMatching(/^SEARCH m USING INDEX code_means_code_sort \(code_id=\?\) LEFT-JOIN$/),
        expect.stringMatching(/^SEARCH u USING INTEGER PRIMARY KEY \(rowid=\?\) LEFT-JOIN$/),
        expect.stringMatching(/^SEARCH v USING INDEX sqlite_autoindex_mean_votes_1 \(user_id=\? AND mean_id=\?\) LEFT-JOIN$/),
        expect.stringMatching(/^SEARCH cv USING (COVERING )?INDEX sqlite_autoindex_code_votes_1 \(user_id=\? AND code_id=\?\) LEFT-JOIN$/),
      ])
      expect(match).toEqual(['SEARCH codes USING COVERING INDEX codes_pair_norm_code (brand_id=? AND category_id=? AND code_norm>? AND code_norm<?)'])
    } else {
      // Keeps only the plan nodes that read a table or index, without the arrow PostgreSQL puts
      // before nested nodes. Their order is not checked, unlike on SQLite.
      const scans = lookup.filter((line) => /Scan/.test(line)).map((line) => line.replace(/^->\s*/, ''))
      for (const index of ['brands_pkey', 'categories_pkey', 'code_means_code_sort', 'users_pkey', 'mean_votes_pk', 'code_votes_user_code']) {
        expect(scans).toContainEqual(expect.stringContaining(`using ${index} on`))
      }
      // The alias `k` is part of the pattern so that the index is tied to the codes table's place
      // in this query.
      expect(scans).toContainEqual(expect.stringMatching(/using (codes_pair_norm|codes_pair_norm_code) on codes k/))
      expect(lookup.join(' | ')).not.toMatch(/Seq Scan/)
      expect(match.join(' | ')).toMatch(/Index Only Scan using codes_pair_norm_code on codes/)
      expect(match.join(' | ')).not.toMatch(/Seq Scan|Sort/)
    }
  })

  // Outside a transaction they run on their prepared statement and build the rows themselves;
  // inside one they go through the query builder. Both must give the same rows.
  it('the result and the code search give the same rows on their statement as through the query builder', async () => {
    // A user of her own, so the votes written below don't alter what Alice and Bob see in later
    // tests.
    const carol = await signIn(t, '13900000093')
    const at = '2025-03-01T00:00:00.000Z'
    // Written straight to the tables, which leaves the counters on the entries unchanged. Way 2 is
    // a down vote.
    await t.app.db.insertInto('mean_votes').values({ user_id: carol.uid, mean_id: fx.meanB, way: 2, updated_at: at }).execute()
    await t.app.db.insertInto('code_votes').values({ user_id: carol.uid, code_id: fx.e1, way: 'up', created_at: at }).execute()
    // Four shapes of result: a user with votes, one without, a code that isn't collected, and a
    // brand that doesn't exist.
    const lookups = [
      { brandId: fx.brand, categoryId: fx.category, norm: 'E1', userId: carol.uid },
      { brandId: fx.brand, categoryId: fx.category, norm: 'E1', userId: bob.uid },
      { brandId: fx.brand, categoryId: fx.category, norm: 'NOPE', userId: carol.uid },
      { brandId: 999_999, categoryId: fx.category, norm: 'E1', userId: carol.uid },
    ]
    for (const values of lookups) {
      const direct = await lookupQuery.rows(t.app.db, values)
      const built = await t.app.db.transaction().execute(async (trx) => lookupQuery.rows(trx, values))
      // Running inside a transaction is what selects the query builder path; the call and its
      // values are otherwise the same.
      expect(direct).toEqual(built)
      // `toEqual` treats a key holding undefined like a missing one, so the column names are
      // compared separately.
      direct.forEach((row, i) => expect(Object.keys(row).sort()).toEqual(Object.keys(built[i]).sort()))
    }
    const carolsRows = await lookupQuery.rows(t.app.db, lookups[0])
    // The entry vote shows only on the meaning it was cast for, whereas the vote on the code
    // appears on all three rows of that code.
    expect(carolsRows.map((r) => [r.id, r.way, r.code_vote_id !== null])).toEqual([[fx.meanA, null, true], [fx.meanB, 2, true], [fx.meanC, null, true]])
    for (const prefix of ['E', 'E1', 'Z']) {
      const values = { brandId: fx.brand, categoryId: fx.category, prefix, upper: prefixUpperBound(prefix), limit: 10 }
      expect(await matchQuery.rows(t.app.db, values)).toEqual(await t.app.db.transaction().execute(async (trx) => matchQuery.rows(trx, values)))
    }
  })
})

type Detail = { brand: string; category: string; thumbed: boolean; list: ResultEntry[] }

/**
 * Defaults are evaluated at each call, so `fx.category` is read after the fixture has filled it
 * in.
 */
const detail = (u: SignedIn, code: string, category = fx.category) =>
  call<Detail>(t.app, form('/api/code/get-detail', { brand_id: String(fx.brand), category_id: String(category), code }, auth(u)))

describe('the result', () => {
  it('gives every meaning of the code in order, with models, article, link, contributor and the flags', async () => {
    // Sent in lower case with spaces around it, and still found as E1.
    const res = await detail(bob, ' e1 ')
    expect(res.statusCode).toBe(200)
    expect(res.body.status).toBe(true)
    expect(res.body.data.brand).toBe('测试牌&=')
    expect(res.body.data.category).toBe('测试品类')
    const [a, b, c] = res.body.data.list
    expect(res.body.data.list.map((e) => e.id)).toEqual([fx.meanA, fx.meanB, fx.meanC])
    expect(a).toMatchObject({ error_code: 'E1', error_info: '含义0', models: [{ name: 'KFR-0A' }, { name: 'KFR-0B' }], thumbStatus: 0, thumbup_count: 5, thumbdown_count: 1, isOpenShare: true })
    // An entry without a contributor has no `sourceUser`, rather than an empty or null one.
    expect(a.sourceUser).toBeUndefined()
    expect(b).toMatchObject({ articleId: 7, isOpenShare: false, sourceUser: { id: alice.uid } })
    expect(c.scheme).toBe('https://mp.weixin.qq.com/s/abc')
  })

  it('a code not collected gives the names and an empty list; an unknown pair is refused with no data', async () => {
    const res = await detail(bob, 'ZZ9')
    // The names are still sent when the code is unknown, so the caller can say what was searched
    // for; only an unknown pair has no data at all.
    expect(res.body).toEqual({ status: true, message: '', data: { brand: '测试牌&=', category: '测试品类', thumbed: false, list: [] } })
    const bad = await call(t.app, form('/api/code/get-detail', { brand_id: '999999', category_id: String(fx.category), code: 'E1' }, auth(bob)))
    expect(bad.body).toEqual({ status: false, message: LookupMessages.noPair, data: null })
  })

  // Several values sit just outside the rules of the shared field schemas: 33 characters against a
  // maximum of 32, and 99999999999 against an id limit of 2147483647. The code made of spaces
  // meets the length rule but fails the pattern, which asks for one character that isn't a space.
  it.each([
    ['/api/code/get-detail', { category_id: '1', code: 'E1' }, '请选择品牌'],
    ['/api/code/get-detail', { brand_id: '1', category_id: 'abc', code: 'E1' }, '请选择品类'],
    ['/api/code/get-detail', { brand_id: '1', category_id: '1' }, '请输入故障码'],
    ['/api/code/get-detail', { brand_id: '1', category_id: '1', code: '   ' }, '请输入故障码'],
    ['/api/code/get-detail', { brand_id: '1', category_id: '1', code: 'E'.repeat(33) }, '请输入故障码'],
    ['/api/code/get-detail', { brand_id: '-3', category_id: '1', code: 'E1' }, '请选择品牌'],
    ['/api/code/get-detail', { brand_id: '99999999999', category_id: '1', code: 'E1' }, '请选择品牌'],
    ['/api/code/hit', { brand_id: '1', category_id: '1', code: '' }, '请输入故障码'],
    ['/api/code/get-code-list', { brand_id: '1' }, '请选择品类'],
    ['/api/code/get-code-list', { brand_id: "1' OR 1=1", category_id: '1' }, '请选择品牌'],
    ['/api/code/close-share', { code_id: '' }, '参数缺失'],
  ])('%s refuses %j', async (url, fields, message) => {
    const res = await call(t.app, form(url, fields as Record<string, string>, auth(alice)))
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
  })

  // A code that is too long gets a general message here, unlike on the form routes, where the same
  // mistake is answered with the prompt to enter a code.
  it.each([
    ['brand_id=x&category_id=1&code=E', '请选择品牌'],
    ['brand_id=1&code=E', '请选择品类'],
    [`brand_id=1&category_id=1&code=${'E'.repeat(40)}`, '参数 code 超出范围'],
  ])('code/match refuses %s', async (query, message) => {
    const res = await call(t.app, { method: 'GET', url: `/api/code/match?${query}` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
  })

  it('needs a session', async () => {
    const res = await call(t.app, form('/api/code/get-detail', { brand_id: String(fx.brand), category_id: String(fx.category), code: 'E1' }))
    expect(res.statusCode).toBe(401)
  })

  it('answers 429 beyond the per-user limit, for a minute, and other users are not affected', async () => {
    // The limits count on the process clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // A fresh user with none of the five lookups spent.
      const carol = await signIn(t, '13900000003')
      for (let i = 0; i < 5; i++) expect((await detail(carol, 'E1')).statusCode).toBe(200)
      const over = await detail(carol, 'E1')
      expect(over.statusCode).toBe(429)
      expect(over.body).toEqual({ status: false, message: '查询频繁，请休息会再来', data: null })
      // By now Alice has sent seven malformed lookups, more than the limit of five, so this 200
      // also relies on refused input not using up her allowance.
      expect((await detail(alice, 'E1')).statusCode).toBe(200)
      // One millisecond past the minute, when Carol's count has expired.
      vi.setSystemTime(Date.now() + 60_001)
      expect((await detail(carol, 'E1')).statusCode).toBe(200)
    } finally {
      // Restored even when an assertion fails; otherwise the tests that follow would run with the
      // shifted clock.
      vi.useRealTimers()
    }
  })

  it('counts hits per code and day, also for codes not collected', async () => {
    const hit = (code: string) => call(t.app, form('/api/code/hit', { brand_id: String(fx.brand), category_id: String(fx.category), code }))
    expect((await hit('e10')).body).toEqual({ status: true, message: '', data: true })
    await hit('E10 ')
    await hit('NOPE')
    // `e10` and `E10 ` are both counted on the row of E10, which makes 2.
    const row = await t.app.db.selectFrom('codes').select('hits').where('id', '=', fx.e10).executeTakeFirstOrThrow()
    expect(row.hits).toBe(2)
    const misses = await t.app.db.selectFrom('code_hits').select(['code_norm', 'count']).where('brand_id', '=', fx.brand).orderBy('code_norm').execute()
    // The table per code and day holds E10 as well as NOPE. NOPE has no row in `codes`, so this is
    // the only place its hit is kept.
    expect(misses).toEqual([
      { code_norm: 'E10', count: 2 },
      { code_norm: 'NOPE', count: 1 },
    ])
  })
})

describe('votes', () => {
  // The field `code_id` carries the id of a meaning here, not of a code, so votes on two meanings
  // of one code are separate.
  const vote = (u: SignedIn, meanId: number, way: string, category = fx.category) =>
    call<{ changed: boolean }>(t.app, form('/api/code/set-thumb', { brand_id: String(fx.brand), category_id: String(category), code_id: String(meanId), way }, auth(u)))
  const counts = async (id: number) =>
    t.app.db.selectFrom('code_means').select(['thumbup_count', 'thumbdown_count']).where('id', '=', id).executeTakeFirstOrThrow()

  // Traced from counts of u up and d down: the first vote gives u+1 and d, its repeat leaves them
  // alone, and the change to down takes the up vote back, giving u and d+1.
  it('one vote per user and entry: the same vote again changes nothing, a changed vote moves the count', async () => {
    const before = await counts(fx.lonely)
    expect((await vote(alice, fx.lonely, 'up')).body).toMatchObject({ status: true, data: { changed: true } })
    expect((await vote(alice, fx.lonely, 'up')).body).toMatchObject({ status: true, data: { changed: false } })
    expect(await counts(fx.lonely)).toEqual({ thumbup_count: before.thumbup_count + 1, thumbdown_count: before.thumbdown_count })
    await vote(alice, fx.lonely, 'down')
    expect(await counts(fx.lonely)).toEqual({ thumbup_count: before.thumbup_count, thumbdown_count: before.thumbdown_count + 1 })
    const shown = await detail(alice, 'E10')
    // 0 stands for no vote and 2 for down. The status belongs to the user who asks, so Bob still
    // gets 0 for the same entry.
    expect(shown.body.data.list[0]).toMatchObject({ thumbStatus: 2, thumbdown_count: before.thumbdown_count + 1 })
    expect((await detail(bob, 'E10')).body.data.list[0].thumbStatus).toBe(0)
  })

  it('concurrent taps count once, and concurrent changes never double-count', async () => {
    const before = await counts(fx.meanC)
    // Twelve identical votes at once: if each read "no vote yet" before any had written, the count
    // would rise by more than one.
    await Promise.all(Array.from({ length: 12 }, () => vote(bob, fx.meanC, 'up')))
    expect(await counts(fx.meanC)).toEqual({ thumbup_count: before.thumbup_count + 1, thumbdown_count: before.thumbdown_count })
    // Odd turns vote up and even ones down, six of each. Which is recorded last isn't predictable,
    // so the expected counts are derived from the stored vote.
    await Promise.all(Array.from({ length: 12 }, (_, i) => vote(bob, fx.meanC, i % 2 ? 'up' : 'down')))
    const after = await counts(fx.meanC)
    const mine = await t.app.db.selectFrom('mean_votes').select('way').where('user_id', '=', bob.uid).where('mean_id', '=', fx.meanC).executeTakeFirstOrThrow()
    // Whatever order they ran in, exactly one vote of bob's stands, in the direction recorded.
    expect(after.thumbup_count + after.thumbdown_count).toBe(before.thumbup_count + before.thumbdown_count + 1)
    // A stored way of 1 is an up vote. The counters on the entry have to agree with it, which ties
    // the two tables together.
    expect(after).toEqual(mine.way === 1 ? { thumbup_count: before.thumbup_count + 1, thumbdown_count: before.thumbdown_count } : { thumbup_count: before.thumbup_count, thumbdown_count: before.thumbdown_count + 1 })
  })

  it.each([
    [{ way: 'sideways' }, '投票方式不正确'],
    [{ code_id: '0' }, '参数缺失'],
    [{ code_id: 'x' }, '参数缺失'],
    [{ brand_id: '' }, '请选择品牌'],
  ])('refuses %j', async (patch, message) => {
    // The patch overrides one field of an otherwise valid vote, so the message can only come from
    // that field.
    const fields = { brand_id: String(fx.brand), category_id: String(fx.category), code_id: String(fx.meanA), way: 'up', ...patch }
    const res = await call(t.app, form('/api/code/set-thumb', fields, auth(alice)))
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
  })

  it('refuses an entry that does not exist or is not of the given brand and category; needs a session', async () => {
    expect((await vote(alice, 999999, 'up')).body).toEqual({ status: false, message: LookupMessages.noEntry, data: null })
    // The entry exists, but under the other category. It gets the same answer as an entry that
    // doesn't exist.
    expect((await vote(alice, fx.meanA, 'up', fx.otherCategory)).body.message).toBe(LookupMessages.noEntry)
    const res = await call(t.app, form('/api/code/set-thumb', { brand_id: String(fx.brand), category_id: String(fx.category), code_id: String(fx.meanA), way: 'up' }))
    expect(res.statusCode).toBe(401)
  })
})

describe('share close and share picture', () => {
  it('records closes of the thank-you pop-up per user and entry', async () => {
    const close = () => call(t.app, form('/api/code/close-share', { code_id: String(fx.meanA) }, auth(alice)))
    expect((await close()).body).toEqual({ status: true, message: '', data: true })
    await close()
    // Two closes by the same user on the same entry add up in a single row instead of making two.
    const row = await t.app.db.selectFrom('share_closes').select('count').where('user_id', '=', alice.uid).where('mean_id', '=', fx.meanA).executeTakeFirstOrThrow()
    expect(row.count).toBe(2)
    // An unknown entry is refused in the envelope, while a missing session is a 401.
    expect((await call(t.app, form('/api/code/close-share', { code_id: '999999' }, auth(alice)))).body.message).toBe(LookupMessages.noEntry)
    expect((await call(t.app, form('/api/code/close-share', { code_id: String(fx.meanA) }))).statusCode).toBe(401)
  })

  it('renders a PNG picture for an entry, the same bytes from the cache the second time', async () => {
    const first = await t.app.inject({ method: 'GET', url: `/api/code/share-img?code_id=${fx.meanA}` })
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('image/png')
    // The fixed signature that starts a PNG file, checked so that the content type isn't the only
    // evidence of the format.
    expect(first.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect(first.rawPayload.length).toBeGreaterThan(5000)
    const second = await t.app.inject({ method: 'GET', url: `/api/code/share-img?code_id=${fx.meanA}` })
    // Compared byte for byte: a second picture that merely looked the same would not pass.
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  it.each([
    ['?code_id=999999', LookupMessages.noEntry],
    ['?code_id=abc', '参数缺失'],
    ['', '参数缺失'],
  ])('refuses share-img%s in the envelope', async (query, message) => {
    // On success this route sends a picture, but a refusal is still the JSON envelope with status
    // 200, so a caller has to look at the content type.
    const res = await call(t.app, { method: 'GET', url: `/api/code/share-img${query}` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
  })
})

describe('demo content', () => {
  it('has about thirty brands, the usual categories, several hundred codes and codes with up to five meanings', async () => {
    const db = t.app.db
    // Some drivers return a count as a string, as PostgreSQL's does for its 64-bit counts, so it
    // is converted before comparing.
    const n = async (q: Promise<{ n: unknown }>) => Number((await q).n)
    // The fixture's brand is left out by name, so the number is the demo content's own.
    expect(await n(db.selectFrom('brands').select((eb) => eb.fn.countAll().as('n')).where('name', '!=', '测试牌&=').executeTakeFirstOrThrow())).toBe(30)
    const cats = (await db.selectFrom('categories').select('name').orderBy('sort').execute()).map((c) => c.name)
    // The fixture's categories were given sort 99 and 100, which keeps them out of the first six.
    expect(cats.slice(0, 6)).toEqual(['空调', '洗衣机', '冰箱', '热水器', '燃气灶', '油烟机'])
    const codes = await n(db.selectFrom('codes').select((eb) => eb.fn.countAll().as('n')).where('brand_id', '!=', fx.brand).executeTakeFirstOrThrow())
    expect(codes).toBeGreaterThan(300)
    // One row per code that has meanings; a code without any doesn't appear here.
    const perCode = await db.selectFrom('code_means').select((eb) => ['code_id', eb.fn.countAll<number>().as('n')]).groupBy('code_id').execute()
    const most = Math.max(...perCode.map((r) => Number(r.n)))
    expect(most).toBeGreaterThanOrEqual(3)
    expect(most).toBeLessThanOrEqual(5)
    expect(perCode.filter((r) => Number(r.n) >= 2).length).toBeGreaterThan(20)
  })

  it('seeding again adds nothing', async () => {
    const before = await t.app.db.selectFrom('code_means').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // The content was already seeded in `beforeAll`, so a seed that inserted without looking for
    // existing rows would raise the count. The fixture's meanings are in both totals and cancel
    // out.
    await seed(t.app.db, t.clock.now())
    const after = await t.app.db.selectFrom('code_means').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })
})
