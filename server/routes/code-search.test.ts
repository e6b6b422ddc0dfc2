/*
 * Drives search, lookup, brand search and table download over HTTP against one test server filled
 * once by the fixture. Cases share that database and some change it: one deletes a meaning, the
 * paging cases add brands and codes, and one rewrites a cause, so new cases must mind their place
 * in the order. The migration case stands apart, with a database of its own that it brings up in
 * two stages.
 */
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, form, signIn, startTestServer, type SignedIn, type TestServer } from '../test/harness'
import { openTestDatabase } from '../test/database'
import { rows } from '@/tests/fixtures/rows'
import { migrateToLatest, migrations } from '../db/migrations'
import type { CodeSearchRow } from '../db/code-search'

// Finding a code the way technicians type it: brands by pinyin, one folded form of codes, and the
// search of any code of any brand, by code, by brand or category and code, or by words of a
// meaning, on a small fixture whose rows the cases name.

let t: TestServer
let user: SignedIn
/**
 * Ids by readable key, filled by the fixture: a brand under its name, a meaning under
 * brand/code/position such as 云朗/F1/1, and two categories under washer and aircon.
 */
const ids: Record<string, number> = {}

async function fixture() {
  const make = rows(t.app.db, () => new Date('2025-03-01T00:00:00.000Z'))
  const washer = await make.category({ name: '洗衣机', sort: 1 })
  const aircon = await make.category({ name: '空调', sort: 2 })
  const heater = await make.category({ name: '热水器', sort: 3 })
  const brand = async (name: string, label: string) => (ids[name] = await make.brand({ name, label }))
  for (const [name, label] of [['优澜', 'Y'], ['悠蓝居', 'Y'], ['LG', 'L'], ['KitchenAid', 'K'], ['长虹', 'C'], ['云朗', 'Y']]) await brand(name, label)
  const code = async (brandName: string, category: number, text: string, hits: number, meanings: [string, string][]) => {
    // 优澜 gets two washer codes, E1 and E10, so the same brand and category pair comes round twice;
    // the second insert must be passed over instead of failing.
    await t.app.db.insertInto('brand_categories').values({ brand_id: ids[brandName], category_id: category }).onConflict((oc) => oc.doNothing()).execute()
    const row = await make.code({ brand: ids[brandName], category }, text)
    // Hits are set by hand because the expected order depends on them: the three E1 rows have 9, 5
    // and 2.
    await t.app.db.updateTable('codes').set({ hits }).where('id', '=', row.id).execute()
    // The position in the list becomes the sort value, so the first pair given is the meaning with
    // sort 0, the one a search by code shows.
    for (const [i, [info, cause]] of meanings.entries()) ids[`${brandName}/${text}/${i}`] = await make.meaning(row.id, { sort: i, error_info: info, result: cause })
  }
  await code('优澜', washer, 'E1', 5, [['进水超时', '进水阀堵塞']])
  await code('优澜', aircon, 'E1', 9, [['室内温度传感器故障', '传感器开路']])
  await code('优澜', washer, 'E10', 1, [['排水超时', '排水泵堵转']])
  await code('LG', washer, 'E-21', 3, [['门锁异常', '门开关接触不良']])
  await code('KitchenAid', washer, 'E1', 2, [['Water inlet fault', 'Valve clogged']])
  await code('长虹', aircon, 'HC', 4, [['压缩机过热', '冷媒不足']])
  await code('云朗', heater, 'F1', 7, [['点火失败', '点火针积碳'], ['熄火保护', '风压开关故障']])
  ids.washer = washer
  ids.aircon = aircon
}

beforeAll(async () => {
  t = await startTestServer()
  user = await signIn(t, '13900000031')
  await fixture()
})

const search = async (keyword: string, page?: number) => {
  // The page is left out unless given, so most cases run on the route's default page.
  // URLSearchParams encodes the Chinese and full-width characters.
  const query = new URLSearchParams({ keyword, ...(page ? { page: String(page) } : {}) })
  return call<CodeSearchRow[]>(t.app, { method: 'GET', url: `/api/code/search?${query}` })
}
/**
 * Turns each row into brand/category/code and keeps the reply's order, so comparing with toEqual
 * checks the ranking as well as the set.
 */
const found = async (keyword: string) => {
  const res = await search(keyword)
  expect(res.statusCode).toBe(200)
  expect(res.body.status).toBe(true)
  return res.body.data.map((r) => `${r.brand_name}/${r.category_name}/${r.code}`)
}

describe('brand search', () => {
  // The initials of 云朗 and 优澜 are exactly "yl", while 悠蓝居 has "ylj" and comes after them as a
  // prefix match. "ch" is all of 长虹's initials but only the middle of KitchenAid, so 长虹 leads.
  it.each([
    ['优澜', ['优澜']],
    ['yl', ['云朗', '优澜', '悠蓝居']],
    ['youlan', ['优澜', '悠蓝居']],
    ['YouLan', ['优澜', '悠蓝居']],
    ['you lan', ['优澜', '悠蓝居']],
    ['lg', ['LG']],
    ['Lg', ['LG']],
    ['kitchen', ['KitchenAid']],
    ['KITCHENAID', ['KitchenAid']],
    ['changhong', ['长虹']],
    ['ch', ['长虹', 'KitchenAid']],
    ['zzz', []],
  ])('"%s" finds %j, exact matches first, then prefixes, then the rest', async (keyword, names) => {
    const res = await call<{ name: string }[]>(t.app, { method: 'GET', url: `/api/brand/brand-search?keyword=${encodeURIComponent(keyword)}` })
    expect(res.statusCode).toBe(200)
    expect(res.body.data.map((b) => b.name)).toEqual(names)
  })
})

describe('one folded form of codes', () => {
  // The variants differ in case, spaces, hyphens and full-width forms. All must fold to E21, and
  // the replies must still show the code as stored, E-21.
  it.each(['E-21', 'e21', 'E 21', 'Ｅ２１', 'e－21', ' e-2-1 '])('"%s" is the code the maker writes "E-21"', async (typed) => {
    const detail = await call<{ list: { error_code: string }[] }>(
      t.app,
      form('/api/code/get-detail', { brand_id: String(ids.LG), category_id: String(ids.washer), code: typed }, { authorize: user.token }),
    )
    expect(detail.statusCode).toBe(200)
    expect(detail.body.status).toBe(true)
    expect(detail.body.data.list.map((e) => e.error_code)).toEqual(['E-21'])
    // The first three characters stand for a code half typed: "E-21" is cut to "E-2", and " e-2-1
    // " to " e-", which leaves only an E. Each still finds E-21, the pair's single code.
    const match = await call<string[]>(t.app, { method: 'GET', url: `/api/code/match?${new URLSearchParams({ brand_id: String(ids.LG), category_id: String(ids.washer), code: typed.slice(0, 3) })}` })
    expect(match.body.data).toEqual(['E-21'])
  })
})

describe('code search', () => {
  // Lists are in reply order. For E1 the exact matches come by hits, 9, 5, 2, and E10 follows as a
  // prefix match. "yl" also fits 云朗, but its only code is F1, so "yl e1" answers 优澜 alone. Words
  // may come in any order but all must match: "超时 排水" drops E1, whose meaning is 进水超时.
  it.each([
    // A code alone: every brand and category that has it, the most looked up first, then the
    // codes that start with it.
    ['E1', ['优澜/空调/E1', '优澜/洗衣机/E1', 'KitchenAid/洗衣机/E1', '优澜/洗衣机/E10']],
    ['e1', ['优澜/空调/E1', '优澜/洗衣机/E1', 'KitchenAid/洗衣机/E1', '优澜/洗衣机/E10']],
    ['Ｅ１', ['优澜/空调/E1', '优澜/洗衣机/E1', 'KitchenAid/洗衣机/E1', '优澜/洗衣机/E10']],
    ['E 21', ['LG/洗衣机/E-21']],
    ['hc', ['长虹/空调/HC']],
    // A brand or a category in words or pinyin, and the code.
    ['优澜 E1', ['优澜/空调/E1', '优澜/洗衣机/E1', '优澜/洗衣机/E10']],
    ['优澜E1', ['优澜/空调/E1', '优澜/洗衣机/E1', '优澜/洗衣机/E10']],
    ['yl e1', ['优澜/空调/E1', '优澜/洗衣机/E1', '优澜/洗衣机/E10']],
    ['洗衣机 E1', ['优澜/洗衣机/E1', 'KitchenAid/洗衣机/E1', '优澜/洗衣机/E10']],
    ['xiyiji e1', ['优澜/洗衣机/E1', 'KitchenAid/洗衣机/E1', '优澜/洗衣机/E10']],
    ['优澜 洗衣机 E1', ['优澜/洗衣机/E1', '优澜/洗衣机/E10']],
    ['kitchenaid e1', ['KitchenAid/洗衣机/E1']],
    ['长虹 HC', ['长虹/空调/HC']],
    // Words of a meaning or its cause, short and long, and the brand narrowing them.
    ['点火', ['云朗/热水器/F1']],
    ['温度传感器', ['优澜/空调/E1']],
    ['堵塞', ['优澜/洗衣机/E1']],
    ['风压开关', ['云朗/热水器/F1']],
    ['inlet', ['KitchenAid/洗衣机/E1']],
    ['优澜 超时', ['优澜/洗衣机/E1', '优澜/洗衣机/E10']],
    ['超时 排水', ['优澜/洗衣机/E10']],
    ['没有这种故障', []],
    ['ZZ9', []],
  ])('"%s" finds %j', async (keyword, expected) => {
    expect(await found(keyword)).toEqual(expected)
  })

  it('answers each code with the meaning that matched, or its first', async () => {
    const [byWords] = (await search('熄火')).body.data
    // 熄火 occurs only in the second meaning of F1, so that one is shown. The category id is left
    // open because the fixture keeps no id for the heater category.
    expect(byWords).toEqual({ brand_id: ids['云朗'], brand_name: '云朗', category_id: expect.any(Number), category_name: '热水器', code: 'F1', error_info: '熄火保护', result: '风压开关故障' })
    const [byCode] = (await search('F1')).body.data
    // A code matches no particular meaning, so the row falls back to the one with sort 0.
    expect(byCode.error_info).toBe('点火失败')
  })

  it('follows every write of a meaning', async () => {
    // This is the only meaning of 长虹's HC, and the case ends by deleting it, so searches that
    // expect HC have to run earlier.
    const mean = ids['长虹/HC/0']
    expect(await found('排气温度')).toEqual([])
    await t.app.db.updateTable('code_means').set({ error_info: '排气温度过高' }).where('id', '=', mean).execute()
    expect(await found('排气温度')).toEqual(['长虹/空调/HC'])
    // The old words must stop matching too; adding the new text to the search without removing the
    // old would fail here.
    expect(await found('压缩机过热')).toEqual([])
    await t.app.db.deleteFrom('code_means').where('id', '=', mean).execute()
    // After the delete, the code itself is still stored but has no meaning left for the words to
    // match.
    expect(await found('排气温度')).toEqual([])
  })

  it('pages by twenty', async () => {
    const make = rows(t.app.db, () => new Date('2025-03-01T00:00:00.000Z'))
    const pair = { brand: await make.brand({ name: '页码牌', label: 'Y' }), category: ids.aircon }
    // Padding gives 25 distinct codes, PG00 to PG24, which share a text found in no other fixture
    // row, so the pages can only split as 20 and 5.
    for (let i = 0; i < 25; i++) await make.meaning((await make.code(pair, `PG${String(i).padStart(2, '0')}`)).id, { error_info: '分页用' })
    const first = (await search('分页用')).body.data
    const second = (await search('分页用', 2)).body.data
    expect(first).toHaveLength(20)
    expect(second).toHaveLength(5)
    // 25 distinct codes over both pages prove that no row was repeated or lost at the page
    // boundary.
    expect(new Set([...first, ...second].map((r) => r.code)).size).toBe(25)
  })

  it('pages a code through its exact matches and on into the codes that start with it', async () => {
    const make = rows(t.app.db, () => new Date('2025-03-01T00:00:00.000Z'))
    // Makes 22 brands with the code Q7 and hits 0 to 21, and gives the first three one longer code
    // each, Q70 to Q72. That is 25 rows: page one takes 20 exact matches, page two the last 2 and
    // then the 3 longer codes, page three nothing.
    for (let i = 0; i < 22; i++) {
      const pair = { brand: await make.brand({ name: `翻页牌${i}`, label: 'F' }), category: ids.aircon }
      const code = await make.code(pair, 'Q7')
      await t.app.db.updateTable('codes').set({ hits: i }).where('id', '=', code.id).execute()
      await make.meaning(code.id)
      if (i < 3) await make.meaning((await make.code(pair, `Q7${i}`)).id)
    }
    const first = (await search('Q7')).body.data
    const second = (await search('Q7', 2)).body.data
    const third = (await search('Q7', 3)).body.data
    expect(first.map((r) => r.code)).toEqual(Array(20).fill('Q7'))
    // The highest hits come first, so the brands made last, with 21 and 20, lead the page.
    expect(first.map((r) => r.brand_name).slice(0, 2)).toEqual(['翻页牌21', '翻页牌20'])
    expect(second.map((r) => r.code)).toEqual(['Q7', 'Q7', 'Q70', 'Q71', 'Q72'])
    expect(third).toEqual([])
  })

  // %20%20 is two spaces, which trim to nothing. %25 decodes to a percent sign; that and the
  // underscore are wildcards in SQL LIKE and would match every row if passed on as they are. 65
  // characters is one more than the schema allows.
  it.each([
    ['', { status: true, data: [] }],
    ['%20%20', { status: true, data: [] }],
    ['%25', { status: true, data: [] }],
    ['_', { status: true, data: [] }],
    ['"', { status: true, data: [] }],
    [encodeURIComponent('码'.repeat(65)), { status: false, message: '搜索内容过长' }],
  ])('keyword "%s" answers %j', async (keyword, expected) => {
    // The keyword goes into the address as it stands, because the table above already holds
    // encoded text; encoding again would search for the letters of the escape.
    const res = await call(t.app, { method: 'GET', url: `/api/code/search?keyword=${keyword}` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatchObject(expected)
  })

  // 0 and 51 lie just outside the allowed 1 to 50; "x" and "1.5" are no integers.
  it.each(['0', '51', 'x', '1.5'])('refuses page %s', async (page) => {
    const res = await call(t.app, { method: 'GET', url: `/api/code/search?keyword=E1&page=${page}` })
    expect(res.body).toMatchObject({ status: false, message: '页码不正确' })
  })
})

describe('the migration of stored codes', () => {
  let db: Awaited<ReturnType<typeof openTestDatabase>>
  // The database is opened inside the case, so it may be unset here if opening failed.
  afterAll(async () => db?.destroy())

  it('folds stored codes and gives brands their pinyin; a code whose new form is taken keeps its own', async () => {
    db = await openTestDatabase({ migrate: false })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
    // Stops at an earlier schema so that rows can be stored in the old form before the remaining
    // migrations run over them.
    const before = await migrator.migrateTo('009_bonus_ledger')
    // Kysely's migrator returns a failure in the result instead of throwing it, so it has to be
    // looked at.
    expect(before.error).toBeUndefined()
    const brand = (await db.insertInto('brands').values({ name: '优澜', label: 'Y', logo: '', hot_rank: null }).returning('id').executeTakeFirstOrThrow()).id
    const category = (await db.insertInto('categories').values({ name: '空调', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
    // Writes the normal form as trimmed upper case only, so "E-21" keeps its hyphen and "F 1" its
    // space. That lets F1 and "F 1" exist side by side before the migration.
    const add = (code: string) => db.insertInto('codes').values({ brand_id: brand, category_id: category, code, code_norm: code.trim().toUpperCase(), label: 'E', hot_rank: null }).execute()
    for (const code of ['E-21', 'Ｅ５', 'F1', 'F 1']) await add(code)
    await migrateToLatest(db)
    const stored = await db.selectFrom('codes').select(['code', 'code_norm']).orderBy('id').execute()
    // "F 1" would fold to F1, but the row before it has that form for the same brand and category,
    // so it stays as it was. The full-width Ｅ５ has no such rival and becomes E5.
    expect(stored).toEqual([
      { code: 'E-21', code_norm: 'E21' },
      { code: 'Ｅ５', code_norm: 'E5' },
      { code: 'F1', code_norm: 'F1' },
      { code: 'F 1', code_norm: 'F 1' },
    ])
    expect(await db.selectFrom('brands').select(['pinyin', 'initials']).executeTakeFirst()).toEqual({ pinyin: 'youlan', initials: 'yl' })
  })
})

describe('a whole code table for no signal', () => {
  // A function, not a constant: the ids are filled in beforeAll, which runs after this describe
  // body has been read.
  const pair = () => `brand_id=${ids['优澜']}&category_id=${ids.washer}`
  const get = <T>(url: string, headers: Record<string, string> = {}) => call<T>(t.app, { method: 'GET', url, headers: { authorize: user.token, ...headers } })

  it('answers every code of the pair with every meaning, as a result shows them, and its size before', async () => {
    const info = await get<{ version: string; codes: number; bytes: number }>(`/api/code/table-info?${pair()}`)
    expect(info.body.status).toBe(true)
    // E1 and E10 of the washer; 优澜's air conditioner also has an E1, which belongs to another pair
    // and must not be counted.
    expect(info.body.data.codes).toBe(2)
    const table = await get<{ brand: string; category: string; version: string; codes: { code: string; norm: string; list: { error_code: string; error_info: string; thumbStatus: number }[] }[] }>(
      `/api/code/table?${pair()}`,
      { 'accept-encoding': 'gzip' },
    )
    expect(table.statusCode).toBe(200)
    expect(table.body.data).toMatchObject({ brand: '优澜', category: '洗衣机', version: info.body.data.version })
    expect(table.body.data.codes.map((c) => [c.code, c.norm, c.list.map((e) => [e.error_code, e.error_info, e.thumbStatus])])).toEqual([
      ['E1', 'E1', [['E1', '进水超时', 0]]],
      ['E10', 'E10', [['E10', '排水超时', 0]]],
    ])
    expect(info.body.data.bytes).toBeGreaterThan(0)
    // Only bounds are checked, not a figure: the size told in advance must be below the length of
    // the uncompressed JSON reply.
    expect(info.body.data.bytes).toBeLessThan(JSON.stringify(table.body).length)
  })

  it('answers 304 for the version the phone holds, and a new version once a meaning changes', async () => {
    const first = await t.app.inject({ method: 'GET', url: `/api/code/table?${pair()}`, headers: { authorize: user.token } })
    const version = (first.json() as { data: { version: string } }).data.version
    const etag = String(first.headers.etag)
    // The tag is the version inside double quotes, as HTTP writes it. The route compares whole
    // strings, so the client must send it back with the quotes.
    expect(etag).toBe(`"${version}"`)
    const again = await t.app.inject({ method: 'GET', url: `/api/code/table?${pair()}`, headers: { authorize: user.token, 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    // Not awaited on purpose: the builder is handed to the update below as a subquery, which
    // limits the change to the washer's E1.
    const washerE1 = t.app.db.selectFrom('codes').select('id').where('brand_id', '=', ids['优澜']).where('category_id', '=', ids.washer).where('code', '=', 'E1')
    await t.app.db.updateTable('code_means').set({ result: '进水阀堵塞或水压低' }).where('code_id', 'in', washerE1).execute()
    const changed = await get<{ version: string }>(`/api/code/table-info?${pair()}`)
    // Only the text of a cause changed, no code was added or removed, so the version must depend
    // on the meanings too.
    expect(changed.body.data.version).not.toBe(version)
  })

  it.each([
    ['no session', '/api/code/table', {}, 401],
    ['no session, size', '/api/code/table-info', {}, 401],
  ])('refuses %s', async (_, path, headers, status) => {
    const res = await t.app.inject({ method: 'GET', url: `${path}?${pair()}`, headers })
    expect(res.statusCode).toBe(status)
  })

  // 999999 is a well-formed id with no brand behind it and is refused as an unknown pair; 0 is
  // refused earlier, as no brand chosen.
  it.each([
    ['brand_id=999999&category_id=1', '品牌或品类不存在'],
    ['brand_id=0&category_id=1', '请选择品牌'],
  ])('refuses the pair %s', async (query, message) => {
    const res = await get(`/api/code/table?${query}`)
    expect(res.body).toMatchObject({ status: false, message })
  })
})
