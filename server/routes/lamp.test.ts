/*
 * Runs the lamp routes against a started test server whose database is filled once by the lamp
 * seed. Later requests use ids taken from earlier replies, so no generated id is written down
 * here. The tests share that server, and the expected names, counts and order come from the seed's
 * own constants or its known brands. Refused requests are told apart by their message, because
 * they answer with HTTP 200 as well.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { LAMP_BRANDS, LAMP_UNIT_COUNT, seedLamps } from '../db/seed/lamps'
import { call, startTestServer, type TestServer } from '../test/harness'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
  await seedLamps(t.app.db)
})

/**
 * Reads t when called, not when defined, so it can stand here although beforeAll assigns the
 * server later.
 */
const get = <T>(url: string) => call<T>(t.app, { method: 'GET', url })

interface Brand {
  id: number
  name: string
  logo: string
}

describe('lamp brands, entries and details', () => {
  it('walks from the brands through one brand to an explanation with its table and picture', async () => {
    const brands = await get<Brand[]>('/api/lamp/brands')
    expect(brands.statusCode).toBe(200)
    expect(brands.body.status).toBe(true)
    // Compares whole arrays, so the route must also keep the order in which the seed lists the
    // brands.
    expect(brands.body.data.map((b) => b.name)).toEqual(LAMP_BRANDS.map((b) => b.name))
    // toEqual allows no further fields: a column added to the brand reply would fail here.
    expect(brands.body.data[0]).toEqual({ id: expect.any(Number), name: '凌霜', logo: '/img/lamp/brand-1.svg' })

    const first = brands.body.data[0]
    const index = await get<{ brand: { id: number; name: string }; list: { id: number; name: string }[] }>(`/api/lamp/index?brand_id=${first.id}`)
    expect(index.statusCode).toBe(200)
    expect(index.body.status).toBe(true)
    expect(index.body.data.brand).toEqual({ id: first.id, name: '凌霜' })
    expect(index.body.data.list).toHaveLength(LAMP_UNIT_COUNT)
    expect(index.body.data.list[0]).toEqual({ id: expect.any(Number), name: '分体挂壁式室内机（LS-26GW系列）' })

    const entry = index.body.data.list[0]
    const detail = await get<{ id: number; name: string; brand_id: number; content: string }>(`/api/lamp/detail?id=${entry.id}`)
    expect(detail.statusCode).toBe(200)
    expect(detail.body.status).toBe(true)
    // brand_id must lead back to the brand the walk began with. toMatchObject leaves content to
    // the checks below.
    expect(detail.body.data).toMatchObject({ id: entry.id, name: entry.name, brand_id: first.id })
    // The content travels escaped: no raw markup, but the escaped table and picture are there.
    const content = detail.body.data.content
    expect(content).not.toMatch(/[<>]/)
    expect(content).toContain('&lt;table&gt;')
    expect(content).toContain('&lt;img src=&quot;/img/lamp/panel-wall.svg&quot;')
    expect(content).toContain('电源灯')
  })

  it('each brand lists only its own entries', async () => {
    const brands = (await get<Brand[]>('/api/lamp/brands')).body.data
    // Relies on the seed order: the first brand's entry names carry LS- and the second's LQ-, so
    // an entry listed under the wrong brand fails one of the two checks.
    const names = await Promise.all(brands.slice(0, 2).map(async (b) => (await get<{ list: { name: string }[] }>(`/api/lamp/index?brand_id=${b.id}`)).body.data.list.map((e) => e.name)))
    expect(names[0].every((n) => n.includes('LS-'))).toBe(true)
    expect(names[1].every((n) => n.includes('LQ-'))).toBe(true)
  })

  it('running the seed again adds nothing', async () => {
    const count = async () => ({
      brands: (await t.app.db.selectFrom('lamp_brands').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
      entries: (await t.app.db.selectFrom('lamp_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
    })
    const before = await count()
    await seedLamps(t.app.db)
    expect(await count()).toEqual(before)
    // countAll<number> sets only the compile-time type; the driver may return another type for a
    // count, hence the conversion before comparing.
    expect(Number(before.entries)).toBe(LAMP_BRANDS.length * LAMP_UNIT_COUNT)
  })

  // Ids that are missing, zero, negative, fractional, not numeric or too large get the "please
  // choose" message. 9999 is well formed, so it passes that check and fails at the lookup, with
  // the "does not exist" message.
  it.each([
    ['entries without brand_id', '/api/lamp/index', '请选择品牌'],
    ['entries of brand 0', '/api/lamp/index?brand_id=0', '请选择品牌'],
    ['entries of brand "abc"', '/api/lamp/index?brand_id=abc', '请选择品牌'],
    ['entries of brand 1.5', '/api/lamp/index?brand_id=1.5', '请选择品牌'],
    ['entries of a huge brand id', '/api/lamp/index?brand_id=99999999999999999999', '请选择品牌'],
    ['entries of an unknown brand', '/api/lamp/index?brand_id=9999', '该品牌不存在'],
    ['detail without id', '/api/lamp/detail', '请选择指示灯'],
    ['detail of id -1', '/api/lamp/detail?id=-1', '请选择指示灯'],
    ['detail of id "1 OR 1=1"', `/api/lamp/detail?id=${encodeURIComponent('1 OR 1=1')}`, '请选择指示灯'],
    ['detail of an unknown entry', '/api/lamp/detail?id=9999', '该指示灯说明不存在'],
  ])('%s is refused with a clear message', async (_name, url, message) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
  })
})

describe('the lamp brand search', () => {
  // Covers initials (lq), pinyin with or without capitals and spaces, and Chinese characters. 青
  // does not match 清, yet qing finds both brands, 青穹 first. An empty keyword finds nothing rather
  // than everything, and % is not a wildcard.
  it.each([
    ['lq', ['岚清']],
    ['lan', ['岚清', '澜沐']],
    ['LanMu', ['澜沐']],
    ['lan mu', ['澜沐']],
    ['青', ['青穹']],
    ['qing', ['青穹', '岚清']],
    ['zzz', []],
    ['', []],
    ['%', []],
  ])('"%s" finds %j, as the brand picker finds brands', async (keyword, names) => {
    const res = await get<Brand[]>(`/api/lamp/brand-search?keyword=${encodeURIComponent(keyword)}`)
    expect(res.statusCode).toBe(200)
    expect(res.body.data.map((b) => b.name)).toEqual(names)
  })
})
