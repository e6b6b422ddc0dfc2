/*
 * Checks the table import from two sides: direct calls to importCodeTable, whose report is
 * compared with the rows then found in the database, and runs of the import command, whose exit
 * code and printed lines are compared. Tables are written to one temporary folder or taken from
 * stored samples, and the clock is passed in so that updated_at can be predicted. Direct calls use
 * the shared db, which is replaced before each test, while command runs get a database through an
 * env of their own, so results must be read back from the matching one. Tests that import more
 * than once depend on the order of those imports.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { openDatabase } from '../db'
import { runOps } from '../ops/run'
import { freshDatabaseEnv, openTestDatabase } from '../test/database'
import { importCodeTable } from './import-code-table'

// The import of a maker's code table, on a fresh database per case, with a handful of rows that
// show each rule: good rows, refused rows and the reasons, batches, a second import.

const dir = mkdtempSync(path.join(tmpdir(), 'vorlik-import-'))
// The folder is shared by the whole run, so it goes once at the end; removing it after each test
// would take away the place later tests write to.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let db: Kysely<Database>
// Vitest runs the function returned from beforeEach as the cleanup of that test, so the connection
// is closed even when an assertion fails. Tests must read db when they run, not while they are
// being collected, since it is assigned here.
beforeEach(async () => {
  db = await openTestDatabase()
  return () => db.destroy()
})

/**
 * A fixed clock: the importer asks for the time at each batch it writes, so every row of one
 * import gets the same updated_at however the rows are batched.
 */
const at = () => new Date('2025-03-03T01:00:00.000Z')

/**
 * Writes a string as UTF-8 and a Buffer byte for byte, which is how other encodings get into a
 * table. The name's extension matters to the importer, and a name used twice overwrites the
 * earlier file.
 */
function file(name: string, text: string | Buffer): string {
  const p = path.join(dir, name)
  writeFileSync(p, text)
  return p
}

const HEADER = 'brand,category,code,meaning,models,cause,repair,article,brand_label'
const TABLE = [
  HEADER,
  'Acme,空调,e1 ,室温传感器故障,KFR-26GW|KFR-35GW,传感器开路,"更换传感器, 重新上电",,', // line 2
  'Acme,空调,E1,管温传感器故障,,阻值异常,"第一步\n第二步",7,', // lines 3-4: a quoted line break
  'Acme,空调,,缺了故障码,,,,,', // line 5
  'Acme,空调,E2,文章号不对,,,,abc,', // line 6
  '北岭,洗衣机,E21,排水超时,XQB80,排水泵堵塞,清理排水泵,,B', // line 7: a new brand with its letter
  '北岭,洗衣机,E21,排水超时,XQB80,排水泵堵塞,清理排水泵,,', // line 8: the same meaning again
  '南风,洗衣机,E21,排水超时,XQB80,排水泵堵塞,清理排水泵,,', // line 9: a new brand without its letter
  `Acme,空调,${'X'.repeat(33)},码太长,,,,,`, // line 10
  'Acme,空调,E3', // line 11: short row
].join('\n')

const refusedLines = [
  { line: 5, reason: 'code is empty' },
  { line: 6, reason: 'article must be a whole number (the article id), or empty' },
  { line: 9, reason: 'brand "南风" is new: give the letter it is listed under in brand_label' },
  { line: 10, reason: 'code is longer than 32 characters' },
  { line: 11, reason: 'meaning is empty' },
]

/**
 * Reads the shared db, so it can't show what a command run stored. Ordering by id gives the order
 * of insertion, which lets tests compare whole lists. The inner joins drop a brand, category or
 * code that has no meaning; such leftovers need a count of their own.
 */
async function meanings() {
  return db
    .selectFrom('code_means as m')
    .innerJoin('codes as c', 'c.id', 'm.code_id')
    .innerJoin('brands as b', 'b.id', 'c.brand_id')
    .innerJoin('categories as k', 'k.id', 'c.category_id')
    .select(['b.name as brand', 'b.label as brand_label', 'k.name as category', 'c.code', 'c.code_norm', 'm.sort', 'm.error_info', 'm.models', 'm.result', 'm.scheme', 'm.article_id', 'm.updated_at'])
    .orderBy('m.id')
    .execute()
}

describe('importing a code table', () => {
  it.each([1, 2, 1000])('stores the good rows and reports each refused one with its reason (batches of %i)', async (batchSize) => {
    const report = await importCodeTable(db, file('table.csv', TABLE), { batchSize, now: at })
    expect(report).toEqual({ rows: 9, added: 3, updated: 0, unchanged: 1, refused: refusedLines, warnings: [] })
    // The first two rows share one code: "e1 " loses its space and is matched through code_norm,
    // so the later E1 joins it as sort 1 and the first spelling stays. An empty article is stored
    // as 0, empty models as an empty JSON list.
    expect(await meanings()).toEqual([
      { brand: 'Acme', brand_label: 'A', category: '空调', code: 'e1', code_norm: 'E1', sort: 0, error_info: '室温传感器故障', models: '["KFR-26GW","KFR-35GW"]', result: '传感器开路', scheme: '更换传感器, 重新上电', article_id: 0, updated_at: at().toISOString() },
      { brand: 'Acme', brand_label: 'A', category: '空调', code: 'e1', code_norm: 'E1', sort: 1, error_info: '管温传感器故障', models: '[]', result: '阻值异常', scheme: '第一步\n第二步', article_id: 7, updated_at: at().toISOString() },
      { brand: '北岭', brand_label: 'B', category: '洗衣机', code: 'E21', code_norm: 'E21', sort: 0, error_info: '排水超时', models: '["XQB80"]', result: '排水泵堵塞', scheme: '清理排水泵', article_id: 0, updated_at: at().toISOString() },
    ])
    // One pair for Acme and one for 北岭, however many rows repeat them; the refused 南风 must not
    // leave a pair behind.
    const pairs = await db.selectFrom('brand_categories').selectAll().execute()
    expect(pairs).toHaveLength(2)
  })

  it('changes nothing when the same file is imported again', async () => {
    const table = file('again.csv', TABLE)
    await importCodeTable(db, table, { batchSize: 2, now: at })
    const before = await meanings()
    // Counted table by table, because meanings() would not show a second brand, category or code
    // that no meaning points to.
    const counts = async () => ({
      brands: (await db.selectFrom('brands').select('id').execute()).length,
      categories: (await db.selectFrom('categories').select('id').execute()).length,
      codes: (await db.selectFrom('codes').select('id').execute()).length,
    })
    const countsBefore = await counts()
    const again = await importCodeTable(db, table, { batchSize: 3, now: () => new Date('2025-04-01T00:00:00.000Z') })
    expect(again).toEqual({ rows: 9, added: 0, updated: 0, unchanged: 4, refused: refusedLines, warnings: [] })
    expect(await meanings()).toEqual(before)
    expect(await counts()).toEqual(countsBefore)
  })

  it('brings a known meaning up to date and adds a new meaning after the ones the code has', async () => {
    await importCodeTable(db, file('first.csv', TABLE), { now: at })
    const later = new Date('2025-04-01T00:00:00.000Z')
    // A meaning is recognised by its code and its text. The first row finds the stored one and
    // changes cause and repair; the second has a new text under the same code, so it is added.
    const report = await importCodeTable(
      db,
      file('second.csv', [HEADER, 'Acme,空调,E1,室温传感器故障,KFR-26GW|KFR-35GW,插头松动,重插插头,,', 'Acme,空调,E1,通信故障,,,,,'].join('\n')),
      { now: () => later },
    )
    expect(report).toMatchObject({ added: 1, updated: 1, unchanged: 0, refused: [] })
    const rows = await meanings()
    // The new meaning comes last by id but has sort 2, after the 0 and 1 of its own code. The two
    // meanings the second file doesn't mention keep their old time: an import doesn't delete or
    // touch what is absent from the table.
    expect(rows.map((r) => [r.error_info, r.sort, r.result, r.updated_at])).toEqual([
      ['室温传感器故障', 0, '插头松动', later.toISOString()],
      ['管温传感器故障', 1, '阻值异常', at().toISOString()],
      ['排水超时', 0, '排水泵堵塞', at().toISOString()],
      ['通信故障', 2, '', later.toISOString()],
    ])
  })

  // Both forms carry the same four entries, with good data first and a different fault in each of
  // the others. Models may be a list or a text split at "|", and article a number or a text; both
  // must end up stored alike.
  it.each([
    [
      'table.json',
      JSON.stringify([
        { brand: 'Acme', category: '空调', code: 'E1', meaning: '室温传感器故障', models: ['KFR-26GW', ' KFR-35GW '], cause: '传感器开路', repair: '更换', article: 3 },
        { brand: 'Acme', category: '空调', code: 'E9', meaning: '型号不是文字', models: [1, 2] },
        'not an object',
        { brand: 'Acme', category: '空调', code: 'E2', meaning: { text: 'x' } },
      ]),
    ],
    [
      'table.jsonl',
      [
        JSON.stringify({ brand: 'Acme', category: '空调', code: 'E1', meaning: '室温传感器故障', models: 'KFR-26GW| KFR-35GW', cause: '传感器开路', repair: '更换', article: '3' }),
        JSON.stringify({ brand: 'Acme', category: '空调', code: 'E9', meaning: '型号不是文字', models: [1, 2] }),
        '{"brand": "Acme", "category"',
        JSON.stringify({ brand: 'Acme', category: '空调', code: 'E2', meaning: { text: 'x' } }),
      ].join('\n'),
    ],
  ])('reads %s the same way, refusing what is not a row', async (name, text) => {
    const report = await importCodeTable(db, file(name, text), { now: at })
    expect(report.added).toBe(1)
    // For the JSON list these are places counted from 1, for JSONL they are line numbers. An
    // unreadable entry costs that entry alone, as the fourth is still reached and judged.
    expect(report.refused.map((r) => r.line)).toEqual([2, 3, 4])
    expect(report.refused[0].reason).toBe('models must be a list of texts')
    // The two forms fail differently here: the list holds a text where an object belongs, while
    // the JSONL line can't be parsed at all.
    expect(report.refused[1].reason).toMatch(/^not (an object|JSON)$/)
    expect(report.refused[2].reason).toBe('meaning must be text')
    expect((await meanings())[0]).toMatchObject({ models: '["KFR-26GW","KFR-35GW"]', article_id: 3, scheme: '更换' })
  })

  // These reject the whole call instead of filling report.refused, since there are no rows to
  // report on. The first is turned down for its extension, the second because its JSON is a single
  // object.
  it('refuses a file that is not a table it knows', async () => {
    await expect(importCodeTable(db, file('table.xlsx', 'x'))).rejects.toThrow(/\.csv, \.json or \.jsonl/)
    await expect(importCodeTable(db, file('list.json', '{"brand": "Acme"}'))).rejects.toThrow(/list of objects/)
  })
})

describe('npm run ops -- import', () => {
  // The sample is part of the documentation, yet its five rows are counted below, so a change to
  // it must keep these expectations in step.
  const sample = path.resolve(__dirname, '../../docs/code-table.sample.csv')

  // Runs the command within the test process, with env, clock and both outputs passed in, so
  // nothing is printed and the exit code comes back as a value.
  async function ops(env: Record<string, string>, ...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await runOps(argv, { env, now: at, print: (l) => out.push(l), printError: (l) => err.push(l) })
    return { code, out, err }
  }

  it('loads the documented sample into the configured database, and again changes nothing', async () => {
    const env = await freshDatabaseEnv({ file: path.join(dir, 'ops.db') })
    expect(await ops(env, 'import', sample)).toEqual({ code: 0, out: ['5 rows read: 5 added, 0 updated, 0 unchanged, 0 refused'], err: [] })
    // The same env is used again on purpose: the second run has to meet the rows the first one
    // stored.
    expect(await ops(env, 'import', sample)).toEqual({ code: 0, out: ['5 rows read: 0 added, 0 updated, 5 unchanged, 0 refused'], err: [] })
  })

  it('lists the refused rows, writes them all with --report, and says so in its exit code', async () => {
    const env = await freshDatabaseEnv({ file: path.join(dir, 'refusals.db') })
    const report = path.join(dir, 'refused.csv')
    const result = await ops(env, 'import', file('ops.csv', TABLE), '--batch', '2', '--report', report)
    // The code is 2 although three rows were stored: it says that some rows were refused, not that
    // the import was undone.
    expect(result.code).toBe(2)
    expect(result.out).toEqual([
      '9 rows read: 3 added, 0 updated, 1 unchanged, 5 refused',
      ...refusedLines.map((r) => `  line ${r.line}: ${r.reason}`),
      `refused rows written to ${report}`,
    ])
    // Index 3 is the third refusal, because the report begins with a header line: 5 is at index 1,
    // 6 at 2 and 9 at 3. This reason is picked since it contains quotes, which CSV wants doubled
    // inside a quoted cell.
    expect(readFileSync(report, 'utf8').split('\n')[3]).toBe('9,"brand ""南风"" is new: give the letter it is listed under in brand_label"')
  })

  it.each([
    [['import'], /name one file/],
    [['import', 'a.csv', 'b.csv'], /name one file/],
    [['import', '/no/such/table.csv'], /no such file/],
    [['import', 'x.csv', '--batch', '0'], /--batch/],
  ])('refuses %j', async (argv, message) => {
    // Gives each case its own database name from the number of arguments and the length of the
    // last one: 1-6, 3-5, 2-18 and 4-1. A new case must not repeat one of these pairs.
    const env = await freshDatabaseEnv({ file: path.join(dir, `usage-${argv.length}-${String(argv.at(-1)).length}.db`) })
    const result = await ops(env, ...argv)
    expect(result.code).toBe(2)
    expect(result.err.join('\n')).toMatch(message)
  })

  // An open quote leaves no way to tell where the row ends, so the whole table fails and the row
  // is not merely listed as refused.
  it('refuses a CSV whose quote is never closed, naming the line', async () => {
    const env = await freshDatabaseEnv({ file: path.join(dir, 'quote.db') })
    const result = await ops(env, 'import', file('quote.csv', [HEADER, 'Acme,空调,E1,"未闭合,,,,,'].join('\n')))
    expect(result.code).toBe(2)
    expect(result.err.join('\n')).toMatch(/not a CSV table: .*line 2/)
  })
})

describe('makers\' tables as they come', () => {
  const fixture = (name: string) => path.resolve(__dirname, 'fixtures', name)

  it('reads a GB18030 (GBK) table as such, and says so', async () => {
    // Stored beforehand with its letter, so 北岭 is not a new brand that would have to bring a
    // brand_label.
    await db.insertInto('brands').values({ name: '北岭', label: 'B', logo: '', hot_rank: null }).execute()
    const report = await importCodeTable(db, fixture('gb18030.csv'), { now: at })
    expect(report).toEqual({ rows: 2, added: 2, updated: 0, unchanged: 0, refused: [], warnings: ['the file is not UTF-8: read as GB18030 (GBK)'] })
    // 㐀 and 𠀀 lie outside GBK and take four bytes in GB18030, so this row would come out wrong if
    // the table were read as plain GBK.
    expect((await meanings()).map((m) => [m.brand, m.category, m.code, m.error_info, m.result])).toEqual([
      ['北岭', '空调', 'E1', '室温传感器故障', '传感器开路'],
      ['北岭', '空调', 'E2', '㐀号电机故障（𠀀）', '电机绕组断路，更换电机'],
    ])
  })

  it.each([
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('brand,category,code,meaning\nAcme,空调,E1,故障\n')]), []],
    ['GB18030 with a byte-order mark', Buffer.concat([Buffer.from([0x84, 0x31, 0x95, 0x33]), Buffer.from([...'brand,category,code,meaning\nAcme,'].map((c) => c.charCodeAt(0))), Buffer.from([0xbf, 0xd5, 0xb5, 0xf7]), Buffer.from(',E1,'), Buffer.from([0xb9, 0xca, 0xd5, 0xcf])]), ['the file is not UTF-8: read as GB18030 (GBK)']],
  ])('reads %s', async (_case, bytes, warnings) => {
    const report = await importCodeTable(db, file('bom.csv', bytes), { now: at })
    expect(report).toEqual({ rows: 1, added: 1, updated: 0, unchanged: 0, refused: [], warnings })
    expect((await meanings()).map((m) => [m.brand, m.category, m.code, m.error_info])).toEqual([['Acme', '空调', 'E1', '故障']])
  })

  // Many reads of the file: characters cut at the reads' edges, a line far into it.
  const long = (n: number) => ['brand,category,code,meaning', ...Array.from({ length: n }, (_, i) => `Acme,空调,E${i},室温传感器故障${'，'.repeat(i % 7)}`)].join('\n')

  // Close to 300 KB, so the file arrives in several reads, and the varying run of three-byte
  // commas shifts where characters are cut. If a cut character counted as an error, the table
  // would be taken for something other than UTF-8 and a warning would appear. The 6,000 rows also
  // fill exactly three default batches, leaving the last flush nothing to write.
  it('reads a long UTF-8 table as UTF-8', async () => {
    const report = await importCodeTable(db, file('long.csv', long(6000)), { now: at })
    expect(report).toMatchObject({ rows: 6000, added: 6000, refused: [], warnings: [] })
  })

  it('names the line far into a long table that no encoding reads', async () => {
    const bytes = Buffer.from(long(6000))
    const at5000 = bytes.indexOf('E4998,')
    bytes[at5000 + 1] = 0xff
    await expect(importCodeTable(db, file('long-bad.csv', bytes), { now: at })).rejects.toThrow(/^line 5000 is neither UTF-8/)
  })

  it.each([
    ['not-text.csv', /^line 3 is neither UTF-8 nor GB18030 \(GBK\)/],
  ])('refuses %s, in no encoding it knows, naming the line, before storing anything', async (name, message) => {
    await expect(importCodeTable(db, fixture(name), { now: at, batchSize: 1 })).rejects.toThrow(message)
    expect(await meanings()).toEqual([])
  })

  // Names are compared and quoted in lower case, which is why "Code" counts as present in the
  // second case and "Acme" is reported as "acme". The last case has no unknown names, so the
  // message goes straight on to the list of columns.
  it.each([
    ['a misspelt column', 'brand,category,code,meening\nAcme,空调,E1,传感器故障\nAcme,空调,E2,通信故障', /^the header \(line 1\) has no "meaning" column; it has unknown "meening" \(the columns are/],
    ['another language', 'Marke,Kategorie,Code,Bedeutung\nAcme,空调,E1,传感器故障', /^the header \(line 1\) has no "brand", "category", "meaning" columns; it has unknown "marke", "kategorie", "bedeutung"/],
    ['no header at all', 'Acme,空调,E1,传感器故障\nAcme,空调,E2,通信故障', /^the header \(line 1\) has no "brand", "category", "code", "meaning" columns; it has unknown "acme", "空调", "e1", "传感器故障"/],
    ['only a header', 'brand,category,code', /^the header \(line 1\) has no "meaning" column \(/],
  ])('refuses a table with %s once, naming the header', async (_case, table, message) => {
    // One rejection for the table, where a check made row by row would give the same refusal for
    // each line.
    await expect(importCodeTable(db, file('header.csv', table), { now: at, batchSize: 1 })).rejects.toThrow(message)
    expect(await meanings()).toEqual([])
  })

  it('reads JSON keys case-blind, as CSV header names', async () => {
    const report = await importCodeTable(db, file('keys.jsonl', JSON.stringify({ Brand: 'Acme', CATEGORY: '空调', Code: 'E1', Meaning: '传感器故障', Cause: '开路' })), { now: at })
    expect(report).toMatchObject({ added: 1, refused: [], warnings: [] })
    expect((await meanings()).map((m) => [m.brand, m.code, m.error_info, m.result])).toEqual([['Acme', 'E1', '传感器故障', '开路']])
  })

  // The first row stands in for a header here: its keys decide whether the table is accepted, so
  // two rows with the same wrong key give one error that names row 1.
  it.each([
    ['table.json', JSON.stringify([{ marke: 'Acme', category: '空调', code: 'E1', meaning: '传感器故障' }, { marke: 'Acme', category: '空调', code: 'E2', meaning: '通信故障' }])],
    ['table.jsonl', [{ brand: 'Acme', category: '空调', code: 'E1', bedeutung: '传感器故障' }, { brand: 'Acme', category: '空调', code: 'E2', bedeutung: '通信故障' }].map((o) => JSON.stringify(o)).join('\n')],
  ])('refuses %s whose keys are other names once, naming them', async (name, table) => {
    await expect(importCodeTable(db, file(name, table), { now: at, batchSize: 1 })).rejects.toThrow(/^the first row \(1\) has no "(brand|meaning)" key; it has unknown "(marke|bedeutung)"/)
    expect(await meanings()).toEqual([])
  })

  // The header's trailing comma makes a sixth column without a name. It is passed over silently,
  // while "colour" is reported once although both rows fill it.
  it('ignores an unknown column with one warning', async () => {
    const report = await importCodeTable(db, file('extra.csv', 'brand,category,code,meaning,colour,\nAcme,空调,E1,传感器故障,red,\nAcme,空调,E2,通信故障,blue,'), { now: at })
    expect(report).toMatchObject({ added: 2, refused: [], warnings: ['unknown column "colour" ignored'] })
  })

  it('leaves a stored field alone when the table has no column for it, and clears it for an empty cell', async () => {
    await importCodeTable(db, file('full.csv', [HEADER, 'Acme,空调,E1,传感器故障,,传感器开路,更换传感器,7,'].join('\n')), { now: at })
    const later = () => new Date('2025-04-01T00:00:00.000Z')
    // Each case starts from what the one before it left. The repair set by the second is still
    // there in the third and fourth, and the article 9 of the third is what the fourth clears to
    // 0. Reordering them changes the expected values.
    const cases: [table: string, expected: { result: string; scheme: string; article_id: number }, updated: number][] = [
      ['brand,category,code,meaning\nAcme,空调,E1,传感器故障', { result: '传感器开路', scheme: '更换传感器', article_id: 7 }, 0],
      ['brand,category,code,meaning,repair\nAcme,空调,E1,传感器故障,重新上电', { result: '传感器开路', scheme: '重新上电', article_id: 7 }, 1],
      [JSON.stringify([{ brand: 'Acme', category: '空调', code: 'E1', meaning: '传感器故障', article: 9 }]), { result: '传感器开路', scheme: '重新上电', article_id: 9 }, 1],
      ['brand,category,code,meaning,cause,article\nAcme,空调,E1,传感器故障,,', { result: '', scheme: '重新上电', article_id: 0 }, 1],
    ]
    // A loop inside one test, not it.each, because the database is replaced before each test and
    // the chain would be lost. The table is passed to expect as its message, so a failure shows
    // which case it was.
    for (const [i, [table, expected, updated]] of cases.entries()) {
      const report = await importCodeTable(db, file(`part-${i}.${table.startsWith('[') ? 'json' : 'csv'}`, table), { now: later })
      expect(report, table).toMatchObject({ added: 0, updated, refused: [] })
      expect(await meanings(), table).toEqual([expect.objectContaining(expected)])
    }
  })

  it('takes brands and categories that differ only in letter case as one, with a warning per spelling', async () => {
    await db.insertInto('brands').values({ name: 'KitchenAid', label: 'K', logo: '', hot_rank: null }).execute()
    const table = [
      'brand,category,code,meaning',
      'Kitchenaid,Dishwasher,E1,进水故障',
      'KITCHENAID,dishwasher,E2,排水故障',
      'Kitchenaid,DishWasher,E3,加热故障',
      'Northwind,洗衣机,E1,门锁故障',
      'NorthWind,洗衣机,E2,电机故障',
    ].join('\n')
    // Batches of two spread the spellings: "Kitchenaid" is in the first and second batch but is
    // warned about once, and "NorthWind" in the third is matched to a brand added in the second.
    // What the writer has met must therefore hold for the whole import.
    const report = await importCodeTable(db, file('case.csv', table), { now: at, batchSize: 2 })
    expect(report).toMatchObject({ added: 5, refused: [] })
    // A name already stored wins, as with KitchenAid; otherwise the first spelling in the file
    // does, as with Dishwasher and Northwind. Within a row the brand's warning comes before the
    // category's.
    expect(report.warnings).toEqual([
      'brand "Kitchenaid" is taken as "KitchenAid": the names differ only in letter case',
      'brand "KITCHENAID" is taken as "KitchenAid": the names differ only in letter case',
      'category "dishwasher" is taken as "Dishwasher": the names differ only in letter case',
      'category "DishWasher" is taken as "Dishwasher": the names differ only in letter case',
      'brand "NorthWind" is taken as "Northwind": the names differ only in letter case',
    ])
    expect((await db.selectFrom('brands').select('name').orderBy('name').execute()).map((b) => b.name)).toEqual(['KitchenAid', 'Northwind'])
    expect((await db.selectFrom('categories').select('name').orderBy('name').execute()).map((c) => c.name)).toEqual(['Dishwasher', '洗衣机'])
    expect((await meanings()).map((m) => [m.brand, m.category, m.code])).toEqual([
      ['KitchenAid', 'Dishwasher', 'E1'],
      ['KitchenAid', 'Dishwasher', 'E2'],
      ['KitchenAid', 'Dishwasher', 'E3'],
      ['Northwind', '洗衣机', 'E1'],
      ['Northwind', '洗衣机', 'E2'],
    ])
  })
})

describe('npm run ops -- import, with what goes wrong first', () => {
  async function ops(env: Record<string, string>, ...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await runOps(argv, { env, now: at, print: (l) => out.push(l), printError: (l) => err.push(l) })
    return { code, out, err }
  }
  // Counts meanings through a connection of its own, since the command's database is not the
  // shared db.
  const stored = async (env: Record<string, string>) => {
    const target = await openDatabase(env.DATABASE_URL ?? env.DATABASE_FILE)
    try {
      return (await target.selectFrom('code_means').select('id').execute()).length
    } finally {
      // Closed in finally, so a failing query doesn't leave the connection open.
      await target.destroy()
    }
  }

  it.each([
    ['a --report into a folder that is not there', ['--report', path.join(dir, 'no-such-folder', 'refused.csv')], /^import: --report .*no-such-folder.* cannot be written: no such folder$/],
    ['a wrong header', [], /^import: the header \(line 1\) has no "meaning" column; it has unknown "meening"/],
  ])('refuses %s at once, in one line, storing nothing', async (_case, extra, message) => {
    const env = await freshDatabaseEnv({ file: path.join(dir, `first-${extra.length}.db`) })
    // The length of extra tells the cases apart. With a --report path the table has good rows, so
    // an empty database shows that the path is checked before anything is written. Without one,
    // thirty rows under a wrong header, in batches of one, must still give a single error line.
    const table = extra.length ? TABLE : 'brand,category,code,meening\n' + 'Acme,空调,E1,传感器故障\n'.repeat(30)
    const result = await ops(env, 'import', file(`first-${extra.length}.csv`, table), '--batch', '1', ...extra)
    expect(result).toMatchObject({ code: 2, out: [] })
    expect(result.err).toHaveLength(1)
    expect(result.err[0]).toMatch(message)
    expect(await stored(env)).toBe(0)
  })

  it('prints the warnings before the counts', async () => {
    const env = await freshDatabaseEnv({ file: path.join(dir, 'warnings.db') })
    const result = await ops(env, 'import', file('warn.csv', 'brand,category,code,meaning\nAcme,空调,E1,传感器故障\nACME,空调,E2,通信故障'))
    // Warnings go to normal output and leave the exit code at 0: a folded name is still imported,
    // and both rows count as added.
    expect(result).toEqual({ code: 0, out: ['warning: brand "ACME" is taken as "Acme": the names differ only in letter case', '2 rows read: 2 added, 0 updated, 0 unchanged, 0 refused'], err: [] })
  })
})
