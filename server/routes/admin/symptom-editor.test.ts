/*
 * Drives the symptom console routes through a running test server and checks each change where the
 * app's public endpoints read it, or in the audit_log table. One server and one content session
 * are made before the tests and shared by them, so rows from earlier tests stay in the database.
 * The refusal cases at the end rely on that: they need the 洗碗机 category and its symptom 不进水 from
 * the first test, so they can't be run alone.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { call, form, startTestServer, type TestServer } from '../../test/harness'
import { asOperator, operatorSession, type ConsoleSession } from '../../test/operators'
import { rows } from '@/tests/fixtures/rows'

// The symptom lookup from the console: categories, symptoms and their causes added, edited,
// ordered and removed, as the app's symptom screens then read them. A symptom's votes outlive an
// edit of its causes.

let t: TestServer
/**
 * Signed in with the content role, the area the symptom routes are configured for.
 */
let content: ConsoleSession

beforeAll(async () => {
  t = await startTestServer()
  content = await operatorSession(t, 'content', 'symptomer')
})

/**
 * The payload key is left out altogether when none is given, so a DELETE goes out without a body.
 */
const send = (method: 'POST' | 'DELETE', url: string, payload?: Record<string, unknown>) => t.app.inject(asOperator(content, { method, url, ...(payload ? { payload } : {}) }))
const post = (url: string, payload: Record<string, unknown> = {}) => send('POST', url, payload)
/**
 * Unwraps the envelope, so it suits only calls expected to succeed; a refusal has to be read from
 * the raw response.
 */
const get = async (url: string) => (await t.app.inject(asOperator(content, { method: 'GET', url }))).json().data
/**
 * Calls the app's side with no operator session and returns the whole envelope, which lets a test
 * read status as well as data.
 */
const app = async (url: string) => (await t.app.inject({ method: 'GET', url: `/api/${url}` })).json()
/**
 * Entries come back in id order, so a test can pick them by position: the creation first, the
 * latest change last.
 */
const auditOf = (target: string) => t.app.db.selectFrom('audit_log').select(['action', 'before_json', 'after_json']).where('target', '=', target).orderBy('id').execute()

/**
 * Passing res.body as the message makes a failed setup show the server's answer, not just a wrong
 * status code.
 */
async function category(name: string): Promise<number> {
  const res = await post('/admin-api/symptoms/categories', { name })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data.id
}

/**
 * The second repair method holds a line break, so comparing against this list also shows that line
 * breaks inside a text survive saving.
 */
const CAUSES = [
  { trouble_reason: '进水阀堵塞', maintenance: '拆下进水阀清洗滤网' },
  { trouble_reason: '水压过低', maintenance: '确认水龙头全开\n水压不足时加装增压泵' },
]

describe('the symptom editor', () => {
  it('adds a category and a symptom with its causes that the app lists and explains in order', async () => {
    const cid = await category('洗碗机')
    expect((await app('brand/get-category-trouble-list')).data.map((c: { name: string }) => c.name)).toContain('洗碗机')
    // The name and each reason are sent with spaces around them, while the expectations below use
    // the bare texts, so this fails if the route stops trimming.
    const res = await post('/admin-api/symptoms', { categoryId: cid, name: ' 不进水 ', causes: CAUSES.map((c) => ({ ...c, trouble_reason: ` ${c.trouble_reason} ` })) })
    expect(res.statusCode, res.body).toBe(200)
    const symptom = res.json().data
    expect((await app(`brand/get-trouble-name-list?categoryId=${cid}`)).data).toEqual([{ id: symptom.id, name: '不进水' }])
    const info = (await app(`trouble-info/get-trouble-info?categoryId=${cid}&troubleNameId=${symptom.id}`)).data
    expect(info.category.name).toBe('洗碗机')
    expect(info.list.map((c: { trouble_reason: string; maintenance: string }) => [c.trouble_reason, c.maintenance])).toEqual(CAUSES.map((c) => [c.trouble_reason, c.maintenance]))

    // The creation is the first entry for the target. It has no earlier state, hence the null
    // before_json, and its after_json already holds the trimmed texts.
    const [made] = await auditOf(`symptom:${symptom.id}`)
    expect(made).toMatchObject({ action: 'symptom.create', before_json: null })
    expect(JSON.parse(made!.after_json!)).toMatchObject({ name: '不进水', list: CAUSES })
  })

  it('edits a symptom’s name and causes, keeping its votes and recording before and after', async () => {
    const cid = await category('热水器')
    const symptom = (await post('/admin-api/symptoms', { categoryId: cid, name: '不加热', causes: CAUSES })).json().data
    // The vote is cast before the edit, so that the edit has something to lose.
    const voter = await rows(t.app.db).signedIn({ mobile: '13912347001' })
    const vote = await t.app.inject(form('/api/trouble-info/thumb', { troubleNameId: String(symptom.id), way: 'up' }, { authorize: voter.token }))
    expect(vote.json().status).toBe(true)

    // One new cause, one kept and one more new. The kept cause moves from first to second place
    // and the old second cause is dropped, so the edit covers adding, moving and removing
    // together.
    const causes = [{ trouble_reason: '加热管损坏', maintenance: '测量加热管阻值，损坏更换' }, CAUSES[0]!, { trouble_reason: '温控器失灵', maintenance: '更换温控器' }]
    const edited = await post(`/admin-api/symptoms/${symptom.id}`, { name: '通电不加热', causes })
    expect(edited.statusCode, edited.body).toBe(200)
    // Read with the voter's own token, because isThumb tells whether this user has voted; the
    // count alone wouldn't show that the vote is still tied to its voter.
    const info = (await call<{ troubleName: { name: string; thumbup_count: number }; isThumb: boolean; list: { trouble_reason: string }[] }>(t.app, { method: 'GET', url: `/api/trouble-info/get-trouble-info?categoryId=${cid}&troubleNameId=${symptom.id}`, headers: { authorize: voter.token } })).body.data
    expect(info.troubleName).toMatchObject({ name: '通电不加热', thumbup_count: 1 })
    expect(info.isThumb).toBe(true)
    expect(info.list.map((c) => c.trouble_reason)).toEqual(['加热管损坏', '进水阀堵塞', '温控器失灵'])

    // Skips the creation entry. This takes the second entry as the update, so it also expects the
    // vote to have written none under this target.
    const [, update] = await auditOf(`symptom:${symptom.id}`)
    expect(update!.action).toBe('symptom.update')
    expect(JSON.parse(update!.before_json!)).toMatchObject({ name: '不加热', list: CAUSES })
    expect(JSON.parse(update!.after_json!)).toMatchObject({ name: '通电不加热', thumbup_count: 1, list: causes })

    expect((await post(`/admin-api/symptoms/categories/${cid}`, { name: '燃气热水器' })).statusCode).toBe(200)
    expect((await app(`trouble-info/get-trouble-info?categoryId=${cid}&troubleNameId=${symptom.id}`)).data.category.name).toBe('燃气热水器')
    expect((await auditOf(`symptom-category:${cid}`)).map((r) => r.action)).toEqual(['symptom-category.create', 'symptom-category.rename'])
  })

  it('orders categories and a category’s symptoms as the app lists them', async () => {
    const cid = await category('净水器')
    const ids: number[] = []
    for (const name of ['出水慢', '漏水', '异味']) ids.push((await post('/admin-api/symptoms', { categoryId: cid, name, causes: CAUSES })).json().data.id)
    // The new order is second, third, first, so 出水慢, 漏水, 异味 becomes 漏水, 异味, 出水慢. No item keeps its
    // place, and an ignored reorder can't pass.
    expect((await post(`/admin-api/symptoms/categories/${cid}/symptoms/order`, { ids: [ids[1], ids[2], ids[0]] })).statusCode).toBe(200)
    expect((await app(`brand/get-trouble-name-list?categoryId=${cid}`)).data.map((s: { name: string }) => s.name)).toEqual(['漏水', '异味', '出水慢'])
    // In this list causes is a number, not the causes themselves: each symptom was made with the
    // two from CAUSES.
    expect((await get(`/admin-api/symptoms/categories/${cid}/symptoms`)).map((s: { causes: number }) => s.causes)).toEqual([2, 2, 2])

    const all = ((await get('/admin-api/symptoms/categories')) as { id: number }[]).map((c) => c.id)
    // An order must name the whole list, so the categories left by earlier tests are sent too,
    // with the new one moved to the front.
    const reordered = [cid, ...all.filter((c) => c !== cid)]
    expect((await post('/admin-api/symptoms/categories/order', { ids: reordered })).statusCode).toBe(200)
    expect((await app('brand/get-category-trouble-list')).data.map((c: { id: number }) => c.id)).toEqual(reordered)
  })

  it('removes a symptom with its causes and votes, and a category only once it has none', async () => {
    const cid = await category('电饭煲')
    const symptom = (await post('/admin-api/symptoms', { categoryId: cid, name: '煮饭夹生', causes: CAUSES })).json().data
    const voter = await rows(t.app.db).signedIn({ mobile: '13912347002' })
    await t.app.inject(form('/api/trouble-info/thumb', { troubleNameId: String(symptom.id), way: 'down' }, { authorize: voter.token }))
    // The symptom is still there, so the category must be held back. The same request succeeds
    // below once the symptom is gone.
    const held = await send('DELETE', `/admin-api/symptoms/categories/${cid}`)
    expect(held.statusCode).toBe(409)
    expect(held.json().message).toBe('该品类下还有故障现象，请先删除这些故障现象')

    expect((await send('DELETE', `/admin-api/symptoms/${symptom.id}`)).statusCode).toBe(200)
    expect((await app(`trouble-info/get-trouble-info?categoryId=${cid}&troubleNameId=${symptom.id}`)).status).toBe(false)
    // Asks the table directly, since orphaned causes wouldn't show in the app once their symptom
    // is gone.
    const left = await t.app.db.selectFrom('trouble_reasons').select('id').where('trouble_name_id', '=', symptom.id).execute()
    expect(left).toEqual([])
    expect((await auditOf(`symptom:${symptom.id}`)).at(-1)).toMatchObject({ action: 'symptom.remove', after_json: null })

    expect((await send('DELETE', `/admin-api/symptoms/categories/${cid}`)).statusCode).toBe(200)
    expect((await app('brand/get-category-trouble-list')).data.map((c: { id: number }) => c.id)).not.toContain(cid)
  })

  // Each row gives method, url, body, expected status and message. The text 'dishwasher' stands in
  // for a category id known only at run time, and a message of undefined means that only the
  // status is checked. The id 2000000000 is well formed but belongs to no row, so it gets past
  // validation and reaches the 404.
  it.each([
    ['a category name already taken', 'POST', '/admin-api/symptoms/categories', { name: '洗碗机' }, 409, '品类「洗碗机」已存在'],
    ['an empty category name', 'POST', '/admin-api/symptoms/categories', { name: ' ' }, 400, '请输入品类名称（最多 32 字）'],
    ['a symptom of a category that does not exist', 'POST', '/admin-api/symptoms', { categoryId: 2000000000, name: '漏水', causes: [] }, 404, '没有这个品类'],
    ['a symptom name the category already has', 'POST', '/admin-api/symptoms', { categoryId: 'dishwasher', name: '不进水', causes: [] }, 409, '该品类已有故障现象「不进水」'],
    ['a cause without its repair method', 'POST', '/admin-api/symptoms', { categoryId: 'dishwasher', name: '不排水', causes: [{ trouble_reason: '排水泵坏', maintenance: ' ' }] }, 400, '请填写每条原因的解决方案（最多 2000 字）'],
    ['a cause without its text', 'POST', '/admin-api/symptoms', { categoryId: 'dishwasher', name: '不排水', causes: [{ maintenance: '更换排水泵' }] }, 400, undefined],
    ['an order that leaves categories out', 'POST', '/admin-api/symptoms/categories/order', { ids: [1] }, 409, '列表已变化，请刷新后再排序'],
    ['an edit of a symptom that does not exist', 'POST', '/admin-api/symptoms/2000000000', { name: 'x', causes: [] }, 404, '没有这个故障现象'],
    ['removing a category that does not exist', 'DELETE', '/admin-api/symptoms/categories/2000000000', undefined, 404, '没有这个品类'],
  ] as const)('refuses %s', async (_name, method, url, body, status, message) => {
    const dishwasher = ((await get('/admin-api/symptoms/categories')) as { id: number; name: string }[]).find((c) => c.name === '洗碗机')!.id
    // Replaces the marker with the real id in a copy; other bodies, the absent one included, pass
    // through unchanged.
    const payload = body && 'categoryId' in body && body.categoryId === 'dishwasher' ? { ...body, categoryId: dishwasher } : body
    // Counted before and after the request, because a refused change must leave no audit entry.
    const before = await t.app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await send(method, url, payload as Record<string, unknown> | undefined)
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json()).toMatchObject({ status: false, ...(message ? { message } : {}) })
    const after = await t.app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Number() on both sides compares the counts as numbers, whatever type the driver returns them
    // in.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})
