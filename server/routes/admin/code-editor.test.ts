/*
 * Drives the console's code editor from outside: a content operator posts a meaning, and the
 * results are read back through the technician's lookup, the audit log, the code search and the
 * user's messages. The tests share one server and its database and run in order, so the codes
 * saved by the first two are what the search test expects to find. Three callers take part:
 * content saves codes, support reads the reports, and the technician looks codes up, votes and
 * reports an unknown one.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/harness'
import { asOperator, operatorSession, type ConsoleSession } from '../../test/operators'
import { codesRepository } from '../../db/codes'
import { rows } from '@/tests/fixtures/rows'

// The code editor of the console saves through the import's check and writer; what it saves is
// what a technician's lookup finds.

let t: TestServer
/**
 * Saves and searches codes; it is the session that save uses unless another is passed.
 */
let content: ConsoleSession
/**
 * Reads the list of reports, which the content session is not used for here.
 */
let support: ConsoleSession
let technician: { uid: number; token: string }

beforeAll(async () => {
  t = await startTestServer()
  content = await operatorSession(t, 'content', 'editor')
  support = await operatorSession(t, 'support', 'helper')
  // The fixture writes the signed-in user straight to the database, dated by the server's own
  // clock, so the token is current for the server under test.
  technician = await rows(t.app.db, t.clock.now).signedIn({ mobile: '13955556666' })
})

/**
 * Returns the raw response, so a test can look at a refusal's status as well as at a saved code.
 */
const save = (body: Record<string, unknown>, session = content) => t.app.inject(asOperator(session, { method: 'POST', url: '/admin-api/codes', payload: body }))
/**
 * Asks as the app does, with the token in the authorize header and a form-encoded body; the
 * numeric ids therefore travel as text.
 */
const lookup = (brandId: number, categoryId: number, code: string) =>
  t.app.inject({ method: 'POST', url: '/api/code/get-detail', headers: { authorize: technician.token, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ brand_id: String(brandId), category_id: String(categoryId), code }).toString() })

/**
 * The base that the tests vary by spreading it. It carries no brand_label: Zorro is a Latin name
 * and is accepted without one, while the refusal cases show that 新品牌 is not.
 */
const MEANING = { brand: 'Zorro', category: '热水器', code: 'e7', meaning: '进水温度传感器故障', models: ['ZR-60', 'ZR-80'], cause: '传感器断线', repair: '更换传感器' }

describe('the code editor', () => {
  it('adds a brand, a category, a code and its meaning that a technician then finds', async () => {
    const res = await save(MEANING)
    expect(res.statusCode, res.body).toBe(200)
    const code = res.json().data.code
    expect(code).toMatchObject({ brand: 'Zorro', category: '热水器', code: 'e7', meanings: [{ meaning: '进水温度传感器故障', models: ['ZR-60', 'ZR-80'], cause: '传感器断线', repair: '更换传感器' }] })
    // Saved as e7 and looked up as E7: the code keeps the spelling it was typed in, but finding it
    // does not depend on upper or lower case.
    const found = (await lookup(code.brandId, code.categoryId, 'E7')).json()
    expect(found.data.list.map((m: { error_info: string }) => m.error_info)).toEqual(['进水温度传感器故障'])
    const log = await t.app.db.selectFrom('audit_log').selectAll().where('target', '=', `code:${code.id}`).execute()
    // One entry for one save, and before_json is null because the code did not exist until then.
    expect(log.map((e) => [e.operator_name, e.action, e.before_json])).toEqual([['editor', 'code.save', null]])
  })

  it('brings a meaning of the same text and models up to date and keeps its votes', async () => {
    const first = (await save({ ...MEANING, code: 'E8' })).json().data.code
    // The second save must come back with this id; a meaning deleted and inserted anew would get
    // another and lose the vote tied to it.
    const meanId = first.meanings[0].id
    // The vote is cast between the two saves, so useful: 1 afterwards shows that the update left
    // the count alone.
    await codesRepository(t.app.db).vote(technician.uid, meanId, 1, t.clock.now().toISOString())
    // Only the repair differs. Text and models are what identify a meaning within its code, so
    // this updates the stored one instead of adding a second.
    const again = await save({ ...MEANING, code: 'E8', repair: '先检查插头，再更换传感器' })
    const meanings = again.json().data.code.meanings
    expect(meanings).toHaveLength(1)
    expect(meanings[0]).toMatchObject({ id: meanId, repair: '先检查插头，再更换传感器', useful: 1 })
    // Both saves of E8 wrote an entry for the same target; descending id takes the later one,
    // whose before and after hold the old and the new repair text.
    const log = await t.app.db.selectFrom('audit_log').select(['before_json', 'after_json']).where('target', '=', `code:${first.id}`).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(log.before_json!).meanings[0].repair).toBe('更换传感器')
    expect(JSON.parse(log.after_json!).meanings[0].repair).toBe('先检查插头，再更换传感器')
  })

  it.each([
    ['a brand without its index letter (not a Latin name)', { ...MEANING, brand: '新品牌' }, 400],
    ['an index letter that is no letter', { ...MEANING, brand_label: '1' }, 400],
    ['an empty meaning', { ...MEANING, meaning: '' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await save(body)).statusCode).toBe(status)
  })

  it('finds codes by their beginning', async () => {
    const listed = (await t.app.inject(asOperator(content, { method: 'GET', url: '/admin-api/codes?q=e' }))).json().data
    // The small e finds e7 and E8 alike. This exact list relies on the earlier tests having saved
    // both, and on the refused saves having stored nothing.
    expect(listed.map((c: { code: string }) => c.code)).toEqual(['e7', 'E8'])
  })
})

describe('adding the code of an unknown-code report', () => {
  it('closes the report and tells the reporter with a link to the result', async () => {
    const make = rows(t.app.db, t.clock.now)
    // The brand and category exist beforehand, so the technician can report a code that is lacking
    // under a known pair.
    const pair = await make.pair({ name: 'Yaki', label: 'Y' }, { name: '冰箱' })
    await t.app.inject({ method: 'POST', url: '/api/feedback/add-miss', headers: { authorize: technician.token }, payload: { contact: '13955556666', 'brand-id': pair.brand, 'category-id': pair.category, code: 'P3' } })
    const [report] = (await t.app.inject(asOperator(support, { method: 'GET', url: '/admin-api/reports?kind=callback' }))).json().data.rows
    // The report's id travels with an ordinary save, which is what closes the report and sends the
    // message.
    const res = await save({ brand: 'Yaki', category: '冰箱', code: 'P3', meaning: '压缩机过载', report: report.id })
    expect(res.json()).toMatchObject({ status: true, data: { notified: true } })
    const [after] = (await t.app.inject(asOperator(support, { method: 'GET', url: '/admin-api/reports?kind=callback' }))).json().data.rows
    expect(after.state).toBe('done')
    const messages = (await t.app.inject({ method: 'GET', url: '/api/user-message/user-message', headers: { authorize: technician.token } })).json().data
    const text = JSON.stringify(messages)
    expect(text).toContain('您上报的故障码已收录')
    // The text was passed through JSON.stringify, so each quote of the link appears with a
    // backslash before it. The ampersands are written as &#38; because the address stands inside
    // an HTML attribute.
    expect(text).toContain(`href=\\"/pages/detail/detail?bid=${pair.brand}&#38;cid=${pair.category}&#38;code=P3\\"`)
    expect((await lookup(pair.brand, pair.category, 'p3')).json().data.list).toHaveLength(1)
  })

  it('refuses a report that is not there', async () => {
    // The meaning itself is valid, so the 404 comes from the report's id alone.
    expect((await save({ ...MEANING, report: 987654 })).statusCode).toBe(404)
  })
})
