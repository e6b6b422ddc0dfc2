/*
 * Drives the lamp editor through its HTTP routes, then checks the result where it matters: in the
 * app's public answers and in the audit log. One server, one database and one content operator's
 * session serve all the cases, and nothing is reset between them. Brands made by one case
 * therefore stay for the next, and the table of refusals at the end relies on the brand and entry
 * that the first case adds.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/harness'
import { asOperator, operatorSession, type ConsoleSession } from '../../test/operators'
import { seedLamps } from '../../db/seed/lamps'

// Indicator lamps from the console: brands and their entries added, edited, ordered and removed,
// and what the app's lamp screens then read. The explanation is stored sanitised and escaped.

let t: TestServer
let content: ConsoleSession

beforeAll(async () => {
  t = await startTestServer()
  content = await operatorSession(t, 'content', 'lamper')
})

const LOGO = '/pictures/logo-0123456789abcdef01234567.png'
/**
 * The payload key is left out when there is none, so a DELETE is sent without a body.
 */
const send = (method: 'POST' | 'DELETE', url: string, payload?: Record<string, unknown>) => t.app.inject(asOperator(content, { method, url, ...(payload ? { payload } : {}) }))
const post = (url: string, payload: Record<string, unknown> = {}) => send('POST', url, payload)
/**
 * Unwraps the envelope's data without checking the status, so a refused read shows up in the
 * assertion that follows.
 */
const get = async (url: string) => (await t.app.inject(asOperator(content, { method: 'GET', url }))).json().data
/**
 * Sent without the operator's session, as the app would call it. The whole envelope comes back,
 * because one case checks its status flag.
 */
const app = async (url: string) => (await t.app.inject({ method: 'GET', url: `/api/lamp/${url}` })).json()
/**
 * Ordered by id, so the creation comes first; the cases pick records by position and depend on
 * this.
 */
const auditOf = (target: string) => t.app.db.selectFrom('audit_log').select(['action', 'before_json', 'after_json']).where('target', '=', target).orderBy('id').execute()

/**
 * A name can be used only once in this file: a second brand of the same name is refused with 409.
 * The response body is passed to expect so that a failure shows the server's message.
 */
async function brand(name: string): Promise<number> {
  const res = await post('/admin-api/lamps/brands', { name, logo: LOGO })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data.id
}

describe('the lamp editor', () => {
  it('adds a brand and an entry that the app lists and explains, with the markup made safe', async () => {
    const id = await brand('寒川')
    expect((await app('brands')).data).toContainEqual({ id, name: '寒川', logo: LOGO })
    // Found by pinyin as the app's brand picker finds brands.
    expect((await app('brand-search?keyword=hanchuan')).data.map((b: { name: string }) => b.name)).toContain('寒川')

    // Mixes what must survive (heading, strong, an escaped ampersand, an uploaded picture) with
    // what must go: an event handler, a script element, javascript: addresses and a picture from
    // another site.
    const html = '<h3>挂机</h3><p onclick="steal()">电源灯闪 <strong>3</strong> 次 &amp; 运行灯灭</p><script>alert(1)</script><img src="javascript:alert(1)"><img src="/pictures/logo-0123456789abcdef01234567.png" alt="面板"><img src="https://tracker.example/t.png"><a href="javascript:go()">链接</a>'
    // The name has spaces around it on purpose; the list below expects it trimmed.
    const res = await post('/admin-api/lamps/entries', { brandId: id, name: ' 分体挂机 ', html })
    expect(res.statusCode, res.body).toBe(200)
    const entry = res.json().data

    const listed = (await app(`index?brand_id=${id}`)).data
    expect(listed.list).toEqual([{ id: entry.id, name: '分体挂机' }])
    const detail = (await app(`detail?id=${entry.id}`)).data
    // Escaped as the app receives every explanation; what it restores is safe markup.
    expect(detail.content).not.toMatch(/[<>]/)
    // The console route gives back real markup for the editor, whereas the app's detail gives the
    // escaped form.
    const restored = (await get(`/admin-api/lamps/entries/${entry.id}`)).html as string
    expect(restored).toContain('<h3>挂机</h3>')
    expect(restored).toContain('<strong>3</strong> 次 &amp; 运行灯灭')
    expect(restored).toContain(`<img src="${LOGO}" alt="面板">`)
    expect(restored).not.toMatch(/onclick|script|javascript|tracker\.example/)
    // The ampersand has to be replaced first. Done last, it would escape the new entities again
    // and turn '&lt;' into '&amp;lt;'. An '&amp;' already in the markup rightly becomes
    // '&amp;amp;'.
    expect(detail.content).toBe(restored.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;'))

    const log = await auditOf(`lamp-entry:${entry.id}`)
    // Exactly one record: adding an entry must not also log an update.
    expect(log).toHaveLength(1)
    expect(log[0]).toMatchObject({ action: 'lamp-entry.create', before_json: null })
    expect(JSON.parse(log[0]!.after_json!)).toMatchObject({ name: '分体挂机', brand_id: id })
  })

  it('edits an entry and a brand, recording the record before and after', async () => {
    const id = await brand('雪域')
    const entry = (await post('/admin-api/lamps/entries', { brandId: id, name: '柜机', html: '<p>旧的说明</p>' })).json().data
    const edited = await post(`/admin-api/lamps/entries/${entry.id}`, { name: '立柜机', html: '<p>新的说明</p>' })
    expect(edited.statusCode, edited.body).toBe(200)
    expect((await app(`detail?id=${entry.id}`)).data).toMatchObject({ name: '立柜机', content: '&lt;p&gt;新的说明&lt;/p&gt;' })
    // Skips the creation record; the second one is the edit.
    const [, update] = await auditOf(`lamp-entry:${entry.id}`)
    expect(update!.action).toBe('lamp-entry.update')
    // The log keeps the content as stored, so the expected text is escaped here too.
    expect(JSON.parse(update!.before_json!)).toMatchObject({ name: '柜机', content: '&lt;p&gt;旧的说明&lt;/p&gt;' })
    expect(JSON.parse(update!.after_json!)).toMatchObject({ name: '立柜机', content: '&lt;p&gt;新的说明&lt;/p&gt;' })

    // A logo kept as it was may stay one of the app's own pictures.
    await t.app.db.updateTable('lamp_brands').set({ logo: '/img/lamp/brand-9.svg' }).where('id', '=', id).execute()
    expect((await post(`/admin-api/lamps/brands/${id}`, { name: '雪域新', logo: '/img/lamp/brand-9.svg' })).statusCode).toBe(200)
    expect((await app('brands')).data).toContainEqual({ id, name: '雪域新', logo: '/img/lamp/brand-9.svg' })
    // The direct table update above does not pass through the console route, so the second record
    // is the edit made there.
    const [, brandUpdate] = await auditOf(`lamp-brand:${id}`)
    expect(JSON.parse(brandUpdate!.before_json!)).toMatchObject({ name: '雪域' })
  })

  it('saves a shipped explanation opened and saved unchanged as it was, table and picture included', async () => {
    await seedLamps(t.app.db)
    const shipped = await t.app.db
      .selectFrom('lamp_entries as e')
      .innerJoin('lamp_brands as b', 'b.id', 'e.brand_id')
      .select(['e.id', 'e.content'])
      .where('b.name', 'in', ['凌霜', '青穹'])
      .orderBy('e.id')
      .execute()
    // Keeps the loop below from passing without checking anything: at least five explanations must
    // be found.
    expect(shipped.length).toBeGreaterThan(4)
    for (const e of shipped) {
      const opened = await get(`/admin-api/lamps/entries/${e.id}`)
      // The dot does not match a line break, so this also requires heading, picture and table to
      // stand in one line of markup, in that order.
      expect(opened.html).toMatch(/^<h3>.*<img src="\/img\/lamp\/.*<table>.*<\/table>/)
      expect((await post(`/admin-api/lamps/entries/${e.id}`, { name: opened.name, html: opened.html })).statusCode).toBe(200)
      // Compared with the content read before any saving, so the whole round trip of unescaping,
      // sanitising and escaping must change no character.
      expect((await app(`detail?id=${e.id}`)).data.content).toBe(e.content)
    }
  })

  it('orders brands and entries as the app lists them', async () => {
    const id = await brand('冬青')
    const names = ['一号', '二号', '三号']
    const ids: number[] = []
    // Awaited one by one, so the entries are created in the order of their names.
    for (const name of names) ids.push((await post('/admin-api/lamps/entries', { brandId: id, name, html: `<p>${name}</p>` })).json().data.id)
    // Third, first, second: neither the order of creation nor its reverse, so a default sort could
    // not pass by chance.
    const reordered = [ids[2]!, ids[0]!, ids[1]!]
    expect((await post(`/admin-api/lamps/brands/${id}/entries/order`, { ids: reordered })).statusCode).toBe(200)
    expect((await app(`index?brand_id=${id}`)).data.list.map((e: { name: string }) => e.name)).toEqual(['三号', '一号', '二号'])

    const all = ((await get('/admin-api/lamps/brands')) as { id: number }[]).map((b) => b.id)
    // An order has to name all the brands, including those left by earlier cases, so the present
    // list is read and only this brand is moved to the front.
    const brandsFirst = [id, ...all.filter((b) => b !== id)]
    expect((await post('/admin-api/lamps/brands/order', { ids: brandsFirst })).statusCode).toBe(200)
    expect((await app('brands')).data.map((b: { id: number }) => b.id)).toEqual(brandsFirst)
    // Reorderings are logged under one shared target and not per brand, so the last record is the
    // one to check. It stores the plain list of ids as JSON.
    expect((await auditOf('lamp-brands')).at(-1)).toMatchObject({ action: 'lamp-brand.order', after_json: JSON.stringify(brandsFirst) })
  })

  it('removes an entry, and a brand only once it has no entries', async () => {
    const id = await brand('秋水')
    const entry = (await post('/admin-api/lamps/entries', { brandId: id, name: '室外机', html: '<p>说明</p>' })).json().data
    // The same removal is tried twice: refused with 409 while the entry exists, accepted once it
    // is gone.
    const held = await send('DELETE', `/admin-api/lamps/brands/${id}`)
    expect(held.statusCode).toBe(409)
    expect(held.json().message).toBe('该品牌下还有指示灯说明，请先删除这些说明')
    expect((await send('DELETE', `/admin-api/lamps/entries/${entry.id}`)).statusCode).toBe(200)
    expect((await app(`detail?id=${entry.id}`)).status).toBe(false)
    expect((await send('DELETE', `/admin-api/lamps/brands/${id}`)).statusCode).toBe(200)
    expect((await app('brands')).data.map((b: { id: number }) => b.id)).not.toContain(id)
    // The exact list also proves that the refused removal left no record.
    expect((await auditOf(`lamp-brand:${id}`)).map((r) => r.action)).toEqual(['lamp-brand.create', 'lamp-brand.remove'])
    expect((await auditOf(`lamp-entry:${entry.id}`)).at(-1)).toMatchObject({ action: 'lamp-entry.remove', after_json: null })
  })

  // Each row gives a title, the request, and the expected status and message. The two bad orders
  // differ: [1, 1] is refused as malformed with 400, while [1] is well formed but does not match
  // the present list, hence 409. The text 'hanchuan' stands for an id known only at run time.
  it.each([
    ['a brand name already taken', 'POST', '/admin-api/lamps/brands', { name: '寒川' }, 409, '指示灯品牌「寒川」已存在'],
    ['an empty brand name', 'POST', '/admin-api/lamps/brands', { name: '  ' }, 400, '请输入品牌名称（最多 32 字）'],
    ['a logo from another site', 'POST', '/admin-api/lamps/brands', { name: '外站', logo: 'https://elsewhere.example/x.png' }, 400, '请上传品牌标志图片'],
    ['an entry of a brand that does not exist', 'POST', '/admin-api/lamps/entries', { brandId: 2000000000, name: '挂机', html: '<p>x</p>' }, 404, '没有这个指示灯品牌'],
    ['an entry name the brand already has', 'POST', '/admin-api/lamps/entries', { brandId: 'hanchuan', name: '分体挂机', html: '<p>x</p>' }, 409, '该品牌已有「分体挂机」'],
    ['an explanation with nothing left once made safe', 'POST', '/admin-api/lamps/entries', { brandId: 'hanchuan', name: '空白', html: '<script>x()</script><p> </p>' }, 400, '请输入说明内容'],
    ['an explanation with a control character', 'POST', '/admin-api/lamps/entries', { brandId: 'hanchuan', name: '控制', html: '<p>a\u0007</p>' }, 400, '内容含有不支持的字符'],
    ['an order that leaves brands out', 'POST', '/admin-api/lamps/brands/order', { ids: [1] }, 409, '列表已变化，请刷新后再排序'],
    ['an order with a repeated id', 'POST', '/admin-api/lamps/brands/order', { ids: [1, 1] }, 400, '排序参数不正确'],
    ['an edit of an entry that does not exist', 'POST', '/admin-api/lamps/entries/2000000000', { name: 'x', html: '<p>x</p>' }, 404, '没有这条指示灯说明'],
    ['removing an entry that does not exist', 'DELETE', '/admin-api/lamps/entries/2000000000', undefined, 404, '没有这条指示灯说明'],
  ] as const)('refuses %s', async (_name, method, url, body, status, message) => {
    // Needs the brand from the first case, so this table fails when run by itself.
    const hanchuan = ((await get('/admin-api/lamps/brands')) as { id: number; name: string }[]).find((b) => b.name === '寒川')!.id
    // Only the marker text is swapped for the real id; the row with brand 2000000000 keeps its
    // number, and a row without a body stays without one.
    const payload = body && 'brandId' in body && body.brandId === 'hanchuan' ? { ...body, brandId: hanchuan } : body
    const before = await t.app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await send(method, url, payload as Record<string, unknown> | undefined)
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json()).toMatchObject({ status: false, message })
    const after = await t.app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // A refused request must leave no audit record. The type argument of countAll converts nothing
    // at run time, so Number makes the comparison hold even if the driver returns counts as text.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})
