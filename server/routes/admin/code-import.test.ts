/*
 * Uploads tables to the console's import and checks what is stored, reported, logged and refused.
 * Most tests go through imported, which uploads, waits for the background work to settle and reads
 * the progress back; others claim the import slot directly or hold an upload open to reach states
 * that pass too quickly otherwise. The server, its clock and its database are shared, and only one
 * import may run at a time, so a test that takes the slot has to see it freed before the next
 * begins. Tests that compare stored rows or exact counts from nothing clear the code tables first.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import http from 'node:http'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Database } from '../../db/schema'
import { openDatabase } from '../../db'
import { codeImportsRepository } from '../../db/code-imports'
import { runOps } from '../../ops/run'
import { freshDatabaseEnv } from '../../test/database'
import { startTestServer, type TestServer } from '../../test/harness'
import { asOperator, operatorSession, type ConsoleSession } from '../../test/operators'

// The import from the console: a file uploaded to /admin-api/imports runs through the import of
// `ops import` in the background; its progress, its refused rows and its report are read back,
// one import at a time, each written to the audit log.

const dir = mkdtempSync(path.join(tmpdir(), 'vorlik-console-import-'))
// Holds the command's input, report and database files; force keeps the clean-up from failing if
// the folder is already gone.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Nine columns, so a full row has eight commas; the short rows below end in a run of them for
 * their empty fields.
 */
const HEADER = 'brand,category,code,meaning,models,cause,repair,article,brand_label'
const TABLE = [
  HEADER,
  'Acme,空调,e1 ,室温传感器故障,KFR-26GW|KFR-35GW,传感器开路,"更换传感器, 重新上电",,A', // line 2
  'Acme,空调,E1,管温传感器故障,,阻值异常,"第一步\n第二步",7,', // lines 3-4
  'Acme,空调,,缺了故障码,,,,,', // line 5
  '北岭,洗衣机,E21,排水超时,XQB80,排水泵堵塞,清理排水泵,,B', // line 6
  '南风,洗衣机,E21,排水超时,XQB80,排水泵堵塞,清理排水泵,,', // line 7: a new brand without its letter
].join('\n')
const REFUSED = [
  { line: 5, reason: 'code is empty' },
  { line: 7, reason: 'brand "南风" is new: give the letter it is listed under in brand_label' },
]

/**
 * One server for the whole file, so imports, audit entries and the clock's advance carry over from
 * test to test.
 */
let t: TestServer
let content: ConsoleSession

beforeAll(async () => {
  // A limit of 65536 bytes lets the size test go past it with a file of about 108 KB.
  t = await startTestServer({ OPERATOR_IMPORT_MAX_BYTES: String(64 * 1024) })
  content = await operatorSession(t, 'content', 'importer')
})

/**
 * Builds the multipart body by hand and joins it as buffers, so file bytes that are not UTF-8
 * arrive unchanged. The content-type header must name the same boundary as the body, which is why
 * both are returned together.
 */
function form(fileName: string, bytes: Buffer | string) {
  const boundary = '----import' + Math.random().toString(16).slice(2)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: text/csv\r\n\r\n`)
  return { payload: Buffer.concat([head, Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The session can be replaced so that a second operator can try to import while the first one's
 * upload is still open.
 */
const upload = (fileName: string, bytes: Buffer | string, session = content) => t.app.inject(asOperator(session, { method: 'POST', url: '/admin-api/imports', ...form(fileName, bytes) }))
const get = (url: string) => t.app.inject(asOperator(content, { method: 'GET', url }))

/** Uploads the file and waits for its import to end; its progress as the console reads it. */
async function imported(fileName: string, bytes: Buffer | string) {
  const started = await upload(fileName, bytes)
  expect(started.statusCode, started.body).toBe(200)
  // The upload is answered before its import is over. Without this wait the progress could still
  // read as running, and the next upload could meet a taken slot.
  await t.app.codeImports.settled()
  const res = await get(`/admin-api/imports/${started.json().data.id}`)
  expect(res.statusCode).toBe(200)
  return res.json().data
}

/**
 * Reads names in place of row ids, because the ids of two databases need not agree. The order by
 * brand, normalised code and sort is fixed, so two results can be compared as whole lists.
 */
function meanings(db: Kysely<Database>) {
  return db
    .selectFrom('code_means as m')
    .innerJoin('codes as c', 'c.id', 'm.code_id')
    .innerJoin('brands as b', 'b.id', 'c.brand_id')
    .innerJoin('categories as k', 'k.id', 'c.category_id')
    .select(['b.name as brand', 'b.label', 'k.name as category', 'c.code', 'c.code_norm', 'm.sort', 'm.error_info', 'm.models', 'm.result', 'm.scheme', 'm.article_id'])
    .orderBy('b.name')
    .orderBy('c.code_norm')
    .orderBy('m.sort')
    .execute()
}

/**
 * Goes from the meanings up to the brands and categories, so no row is left pointing at one
 * already deleted. Import history and audit entries stay, which is why tests look those up by
 * import id.
 */
async function clearCodes() {
  for (const table of ['code_means', 'codes', 'brand_categories', 'brands', 'categories'] as const) await t.app.db.deleteFrom(table).execute()
}

describe('the import from the console', () => {
  it('stores the same rows as the operator command on the same file, with the same report, and says what it did', async () => {
    // Starting from empty tables makes the count of three added exact, and leaves only this file's
    // rows to compare with the command's.
    await clearCodes()
    const data = await imported('maker table.csv', TABLE)
    // The counts add up: 3 added and 2 refused make the 5 rows read. Refused rows do not stop the
    // import from ending as done.
    expect(data).toMatchObject({ fileName: 'maker table.csv', operator: 'importer', state: 'done', percent: 100, rows: 5, added: 3, updated: 0, unchanged: 0, refused: 2, warnings: [], message: null })

    const file = path.join(dir, 'table.csv')
    writeFileSync(file, TABLE)
    const report = path.join(dir, 'refused.csv')
    // The command gets a database of its own; on the server's it would find the rows already
    // stored and report them as unchanged.
    const env = await freshDatabaseEnv({ file: path.join(dir, 'command.db') })
    const out: string[] = []
    // The command returns 2 here, although three rows were stored, because two were refused. Both
    // kinds of output go to one list, whose first line is the summary.
    expect(await runOps(['import', file, '--report', report], { env, print: (l) => out.push(l), printError: (l) => out.push(l) })).toBe(2)
    expect(out[0]).toBe('5 rows read: 3 added, 0 updated, 0 unchanged, 2 refused')
    // The environment carries either a database address or a file, depending on the engine the
    // tests run on.
    const commandDb = await openDatabase('DATABASE_URL' in env ? env.DATABASE_URL : env.DATABASE_FILE)
    try {
      const byCommand = await meanings(commandDb)
      // Checked before the comparison, since two empty lists would be equal as well.
      expect(byCommand).toHaveLength(3)
      expect(await meanings(t.app.db)).toEqual(byCommand)
    } finally {
      // Closed even when an expectation fails, so the second database's connections do not outlive
      // the test.
      await commandDb.destroy()
    }

    // The refused rows, a page at a time and as the command's report file.
    expect((await get(`/admin-api/imports/${data.id}/refusals?page=1&pageSize=1`)).json().data).toEqual({ rows: [REFUSED[0]], total: 2 })
    // With one row to a page the second page holds the second refusal, while total stays at 2, the
    // count over both pages.
    expect((await get(`/admin-api/imports/${data.id}/refusals?page=2&pageSize=1`)).json().data).toEqual({ rows: [REFUSED[1]], total: 2 })
    const csv = await get(`/admin-api/imports/${data.id}/report.csv`)
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="import-${data.id}-refused.csv"`)
    // Compared as whole text, so columns, quoting and line ends must match the command's report
    // too.
    expect(csv.body).toBe(readFileSync(report, 'utf8'))

    // Who, which file, the counts.
    const entry = await t.app.db.selectFrom('audit_log').selectAll().where('target', '=', `import:${data.id}`).executeTakeFirstOrThrow()
    expect(entry).toMatchObject({ action: 'code.import', operator_name: 'importer', before_json: null })
    // An exact match: the entry holds the file's name, the end state and the counts, and not the
    // refused rows themselves.
    expect(JSON.parse(entry.after_json!)).toEqual({ file: 'maker table.csv', state: 'done', rows: 5, added: 3, updated: 0, unchanged: 0, refused: 2 })

    // A second time, nothing changes; the history lists both, newest first.
    expect(await imported('maker table.csv', TABLE)).toMatchObject({ state: 'done', added: 0, unchanged: 3, refused: 2 })
    const history = (await get('/admin-api/imports?page=1&pageSize=2')).json().data
    // The page is told the limit both as a number and as a ready sentence; 64 * 1024 bytes appears
    // there as 64 KB.
    expect(history).toMatchObject({ maxBytes: 64 * 1024, tooLarge: '文件不能超过 64 KB' })
    // The second import's id is the first's plus one because nothing else claimed the slot between
    // them. A further import added in between would break this.
    expect(history.rows.map((r: { id: number; state: string }) => [r.id, r.state])).toEqual([
      [data.id + 1, 'done'],
      [data.id, 'done'],
    ])
  })

  it('reads a GB18030 (GBK) table as such and says so', async () => {
    await clearCodes()
    // The brand is stored beforehand: a new brand with such a name would need its index letter
    // from the file.
    await t.app.db.insertInto('brands').values({ name: '北岭', label: 'B', logo: '', hot_rank: null }).execute()
    // Read without an encoding, so this is a buffer and the bytes reach the server undecoded.
    const data = await imported('gbk.csv', readFileSync(path.resolve(__dirname, '../../import/fixtures/gb18030.csv')))
    expect(data).toMatchObject({ state: 'done', rows: 2, added: 2, refused: 0, warnings: ['the file is not UTF-8: read as GB18030 (GBK)'] })
    // The second meaning holds 㐀 and 𠀀, which take four bytes in GB18030 and have no place in
    // plain GBK; a decoder that knew only GBK would not give this text.
    expect((await meanings(t.app.db)).map((m) => [m.brand, m.code, m.error_info])).toEqual([
      ['北岭', 'E1', '室温传感器故障'],
      ['北岭', 'E2', '㐀号电机故障（𠀀）'],
    ])
  })

  it.each([
    ['a wrong header', 'header.csv', 'brand,category,code,meening\nAcme,空调,E1,传感器故障\n', /^the header \(line 1\) has no "meaning" column; it has unknown "meening"/],
    ['a file in no encoding it reads', 'bytes.csv', Buffer.from([...Buffer.from('brand,category,code,meaning\nAcme,空调,E1,故障\n'), 0xff, 0xfe, 0x0a]), /^line 3 is neither UTF-8 nor GB18030 \(GBK\)/],
  ])('refuses %s as a whole, storing nothing, and names why', async (_case, name, bytes, message) => {
    await clearCodes()
    const data = await imported(name, bytes)
    // A file refused as a whole still ends at 100 percent, since the import is over, and has a
    // state of its own apart from done.
    expect(data).toMatchObject({ state: 'refused', percent: 100, added: 0 })
    expect(data.message).toMatch(message)
    expect(await meanings(t.app.db)).toEqual([])
    const entry = await t.app.db.selectFrom('audit_log').select('after_json').where('target', '=', `import:${data.id}`).executeTakeFirstOrThrow()
    expect(JSON.parse(entry.after_json!)).toMatchObject({ file: name, state: 'refused', message: expect.stringMatching(message) })
  })

  // The first case fails on the file's extension, whatever its content. In the second, 4000 rows
  // of 27 bytes make 108000, well over the 65536 allowed.
  it.each([
    ['a file of another kind', 'table.xlsx', 'x', 400, '请选择 .csv、.json 或 .jsonl 文件'],
    ['a file past the size limit', 'big.csv', `${HEADER}\n${'Acme,空调,E1,故障,,,,,\n'.repeat(4000)}`, 413, '文件不能超过 64 KB'],
  ])('refuses %s before importing, and keeps no import of it', async (_case, name, bytes, status, message) => {
    // Ids from before the attempt; the same list afterwards means the refused upload left no row
    // in the history. Earlier tests have left rows, so an empty table cannot be expected.
    const before = await t.app.db.selectFrom('code_imports').select('id').execute()
    const res = await upload(name, bytes)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ status: false, message })
    expect(await t.app.db.selectFrom('code_imports').select('id').execute()).toEqual(before)
    // The slot is free again.
    expect(await imported('after.csv', `${HEADER}\nAcme,空调,E9,故障,,,,,A\n`)).toMatchObject({ state: 'done' })
  })

  it('gives the slot back when the file cannot be stored at all', async () => {
    const before = await t.app.db.selectFrom('code_imports').select('id').execute()
    // The folder for temporary files is not there: the upload has nowhere to go.
    vi.stubEnv('TMPDIR', path.join(dir, 'gone'))
    // The changed variable belongs to the whole process, so it is put back even when the
    // expectation fails; otherwise later uploads would have nowhere to go either.
    try {
      expect((await upload('nowhere.csv', `${HEADER}\nAcme,空调,E5,无处存放,,,,,A\n`)).statusCode).toBe(500)
    } finally {
      vi.unstubAllEnvs()
    }
    expect(await t.app.db.selectFrom('code_imports').select('id').execute()).toEqual(before)
    // The same row goes through once the folder is back, so the failed attempt did not keep the
    // slot.
    expect(await imported('after.csv', `${HEADER}\nAcme,空调,E5,无处存放,,,,,A\n`)).toMatchObject({ state: 'done' })
  })

  // The head of one form part, up to the blank line after which its content starts; extra adds the
  // file name that makes the part a file.
  const part = (boundary: string, name: string, extra = '') => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n`
  it.each([
    ['a form cut off inside its file', 'multipart/form-data; boundary=b1', part('b1', 'file', '; filename="cut.csv"') + 'brand,category,code,meaning\nAcme,空'],
    ['a form without its boundary', 'multipart/form-data', 'garbage'],
    ['a field before the file', 'multipart/form-data; boundary=b2', part('b2', 'note') + 'x\r\n' + part('b2', 'file', '; filename="a.csv"') + 'brand,category,code,meaning\r\n--b2--\r\n'],
  ])('answers %s with 400, and keeps no import of it', async (_case, type, payload) => {
    // As above, the list of ids shows whether a broken form left an import behind.
    const before = await t.app.db.selectFrom('code_imports').select('id').execute()
    const res = await t.app.inject(asOperator(content, { method: 'POST', url: '/admin-api/imports', payload, headers: { 'content-type': type } }))
    expect(res.statusCode).toBe(400)
    // One message for the three cases: whatever is wrong with the form, the operator's remedy is
    // to choose the file again.
    expect(res.json()).toMatchObject({ status: false, message: '文件没有完整上传，请重新选择文件' })
    expect(await t.app.db.selectFrom('code_imports').select('id').execute()).toEqual(before)
    // No import is marked as running, so the slot is free for the next test.
    expect(await t.app.db.selectFrom('code_imports').select('id').where('running', '=', 1).executeTakeFirst()).toBeUndefined()
  })

  it('refuses a second import while one is still being uploaded, naming the one that runs', async () => {
    // Another operator, so that the importer named in the refusal is clearly the one who holds the
    // slot and not the one who asked.
    const other = await operatorSession(t, 'content', 'colleague')
    // Over a real connection, the file's first bytes sent and the rest held back.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { payload, headers } = form('slow.csv', `${HEADER}\nAcme,空调,E7,慢慢上传,,,,,A\n`)
    // The first blank line ends the part's head and is 4 bytes long, so adding 8 sends 4 bytes of
    // the file as well, the letters bran of the header. The server has then begun to receive the
    // file but cannot finish it.
    const cut = payload.indexOf('\r\n\r\n') + 8
    // inject hands over the whole body at once, so a real request is needed to stop halfway. It
    // sets the session's cookie and CSRF token itself, and declares the full length so that the
    // server waits for the rest.
    const request = http.request(`${address}/admin-api/imports`, {
      method: 'POST',
      headers: { ...headers, 'content-length': payload.length, cookie: content.cookie, 'x-csrf-token': content.csrf, 'sec-fetch-site': 'same-origin' },
    })
    // Set up before the first byte is written, so neither an early answer nor a connection error
    // goes unheard.
    const first = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on('response', (res) => {
        let body = ''
        res.on('data', (c: Buffer) => (body += c.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      request.on('error', reject)
    })
    request.write(payload.subarray(0, cut))
    // The second upload must not start until the first has its row marked as running; otherwise it
    // could take the slot itself.
    await vi.waitFor(async () => expect(await t.app.db.selectFrom('code_imports').select('id').where('running', '=', 1).executeTakeFirst()).toBeDefined(), { timeout: 10_000 })

    const second = await upload('second.csv', `${HEADER}\nAcme,空调,E8,第二个,,,,,A\n`, other)
    expect(second.statusCode).toBe(409)
    // The time is matched by its form only, as local time with its +08:00 offset; the name and the
    // file are matched exactly.
    expect(second.json().message).toMatch(/^已有一个导入正在进行（importer 于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+08:00 开始导入「slow\.csv」），请等它结束后再导入$/)

    // Sends what was held back, from the same cut, so the two pieces make up the whole body.
    request.end(payload.subarray(cut))
    expect(await first).toMatchObject({ status: 200 })
    // The answer to the first upload does not mean its import is over; the next one needs the
    // slot.
    await t.app.codeImports.settled()
    // One row added, not unchanged: the refused attempt with the same row had stored nothing.
    expect(await imported('second.csv', `${HEADER}\nAcme,空调,E8,第二个,,,,,A\n`)).toMatchObject({ state: 'done', added: 1 })
  })

  it('takes over the slot of an import whose process stopped moving it, marking that one failed', async () => {
    const me = await t.app.db.selectFrom('operators').select(['id', 'name']).where('name', '=', 'importer').executeTakeFirstOrThrow()
    // Claims the slot without an upload, so no work stands behind it and nothing will move it on,
    // as after a process has died.
    const stuck = await t.app.codeImports.claim(me, 'stuck.csv')
    // Narrows the type for the lines below, and stops with a clear reason if an earlier test left
    // the slot taken.
    if (!('claimed' in stuck)) throw new Error('the slot was taken')
    expect((await upload('next.csv', `${HEADER}\nAcme,空调,E6,下一个,,,,,A\n`)).statusCode).toBe(409)
    // At first the claim still counts and the upload gets 409. Sixteen minutes later on the test
    // clock, with no progress written, it no longer does. No real time passes.
    t.clock.advance(16 * 60 * 1000)
    expect(await imported('next.csv', `${HEADER}\nAcme,空调,E6,下一个,,,,,A\n`)).toMatchObject({ state: 'done' })
    // The abandoned import is closed as failed with a message for the operator, so the history
    // does not show it as running for ever.
    expect((await get(`/admin-api/imports/${stuck.claimed.id}`)).json().data).toMatchObject({ state: 'failed', message: '导入中断：处理它的服务进程已停止，请重新导入' })
  })

  it('tells how far a running import is from the bytes its batches have read', async () => {
    const me = await t.app.db.selectFrom('operators').select(['id', 'name']).where('name', '=', 'importer').executeTakeFirstOrThrow()
    const claim = await t.app.codeImports.claim(me, 'half.csv')
    if (!('claimed' in claim)) throw new Error('the slot was taken')
    // Progress is written through the repository, since a real import of a small file would be
    // over before it could be read halfway.
    const repo = codeImportsRepository(t.app.db)
    // The 4000 is the file's size in bytes, against which the bytes read are measured.
    await repo.started(claim.claimed.id, 4000, t.clock.now().toISOString())
    await repo.progress(claim.claimed.id, { bytesRead: 1500, rows: 30, added: 20, updated: 5, unchanged: 3, refused: 2 }, t.clock.now().toISOString())
    // 1500 of 4000 bytes is 37.5 percent, shown as 37: the figure is rounded down. It follows the
    // bytes and not the rows, whose total is unknown until the end.
    expect((await get(`/admin-api/imports/${claim.claimed.id}`)).json().data).toMatchObject({ state: 'running', percent: 37, rows: 30, added: 20, updated: 5, unchanged: 3, refused: 2 })
    // Read to its end but not yet over: never 100 before the import has ended.
    await repo.progress(claim.claimed.id, { bytesRead: 4000, rows: 80, added: 70, updated: 5, unchanged: 3, refused: 2 }, t.clock.now().toISOString())
    // 4000 of 4000 would be 100, but is held at 99 while the state is running.
    expect((await get(`/admin-api/imports/${claim.claimed.id}`)).json().data).toMatchObject({ state: 'running', percent: 99 })
    // Gives the slot back by hand, because no import stands behind this claim to do so when it
    // ends.
    await t.app.codeImports.release(claim.claimed)
  })

  it('answers 404 for an import that is not there', async () => {
    // The progress, the refused rows and the report are separate routes, and each has to notice
    // the missing import itself.
    for (const url of ['/admin-api/imports/2000000000', '/admin-api/imports/2000000000/refusals', '/admin-api/imports/2000000000/report.csv']) {
      expect((await get(url)).statusCode).toBe(404)
    }
  })
})
