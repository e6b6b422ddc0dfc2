import { sql } from 'kysely'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../test/harness'
import { testEngine } from '../../test/database'
import { asOperator, operatorSession, type ConsoleSession } from '../../test/operators'

// Categories from the console: added, renamed and ordered as the app's category list shows them,
// and the categories a brand has.

let t: TestServer
let content: ConsoleSession

beforeAll(async () => {
  t = await startTestServer({ DATABASE_POOL_SIZE: '8' })
  content = await operatorSession(t, 'content', 'sorter')
})

const post = (url: string, payload: Record<string, unknown> = {}) => t.app.inject(asOperator(content, { method: 'POST', url, payload }))
const get = async (url: string) => (await t.app.inject(asOperator(content, { method: 'GET', url }))).json().data
const appCategories = async (brandId: number) => ((await t.app.inject({ method: 'GET', url: `/api/brand/get-category-list?brand_id=${brandId}` })).json().data as { name: string }[]).map((c) => c.name)

describe('the category editor', () => {
  it('adds, renames and orders categories, and sets which a brand has, as the app lists them', async () => {
    const brand = (await post('/admin-api/brands', { name: 'Kelvin', label: 'K' })).json().data
    const made: number[] = []
    for (const name of ['洗碗机', '干衣机', '净水器']) {
      const res = await post('/admin-api/categories', { name })
      expect(res.statusCode, res.body).toBe(200)
      made.push(res.json().data.id)
    }
    expect((await post(`/admin-api/categories/${made[1]}`, { name: ' 烘干机 ' })).json().data).toMatchObject({ name: '烘干机' })

    expect((await post(`/admin-api/categories/of-brand/${brand.id}`, { categoryIds: made })).statusCode).toBe(200)
    expect(await get(`/admin-api/categories/of-brand/${brand.id}`)).toEqual([...made].sort((a, b) => a - b))
    expect(await appCategories(brand.id)).toEqual(['洗碗机', '烘干机', '净水器'])

    const all = (await get('/admin-api/categories')).map((c: { id: number }) => c.id) as number[]
    const reordered = [made[2]!, ...all.filter((id) => id !== made[2])]
    expect((await post('/admin-api/categories/order', { ids: reordered })).statusCode).toBe(200)
    expect(await appCategories(brand.id)).toEqual(['净水器', '洗碗机', '烘干机'])
    expect((await get('/admin-api/categories')).find((c: { id: number }) => c.id === made[0])).toMatchObject({ brands: 1 })

    expect((await post(`/admin-api/categories/of-brand/${brand.id}`, { categoryIds: [made[0]] })).statusCode).toBe(200)
    expect(await appCategories(brand.id)).toEqual(['洗碗机'])
  })

  it('keeps a category on a brand while that brand has codes in it', async () => {
    expect((await post('/admin-api/codes', { brand: 'Kelvin', category: '洗碗机', code: 'E7', meaning: '进水超时' })).statusCode).toBe(200)
    const brand = (await get('/admin-api/brands')).find((b: { name: string }) => b.name === 'Kelvin')
    const res = await post(`/admin-api/categories/of-brand/${brand.id}`, { categoryIds: [] })
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe('该品牌在「洗碗机」下还有故障码，不能移除')
    const dishwasher = (await get('/admin-api/categories')).find((c: { name: string }) => c.name === '洗碗机')
    expect(await get(`/admin-api/categories/of-brand/${brand.id}/with-codes`)).toEqual([dishwasher.id])
    expect(await appCategories(brand.id)).toEqual(['洗碗机'])
  })

  it('writes each change to the audit log', async () => {
    const actions = (await t.app.db.selectFrom('audit_log').select('action').where('operator_name', '=', 'sorter').execute()).map((r) => r.action)
    expect(actions).toEqual(expect.arrayContaining(['category.create', 'category.rename', 'category.order', 'brand.categories']))
  })

  it.each([
    ['a name already taken', '/admin-api/categories', { name: '洗碗机' }, 409],
    ['an empty name', '/admin-api/categories', { name: '  ' }, 400],
    ['a rename to a name already taken', 'rename', { name: '净水器' }, 409],
    ['an order that leaves categories out', '/admin-api/categories/order', { ids: [1] }, 409],
    ['an order with a repeated id', '/admin-api/categories/order', { ids: [1, 1] }, 400],
    ['a category that does not exist on a brand', 'brand', { categoryIds: [2000000000] }, 400],
    ['a brand that does not exist', '/admin-api/categories/of-brand/2000000000', { categoryIds: [] }, 404],
  ])('refuses %s', async (_name, url, body, status) => {
    const categories = (await get('/admin-api/categories')) as { id: number; name: string }[]
    const brand = (await get('/admin-api/brands')).find((b: { name: string }) => b.name === 'Kelvin')
    const target = url === 'rename' ? `/admin-api/categories/${categories.find((c) => c.name === '洗碗机')!.id}` : url === 'brand' ? `/admin-api/categories/of-brand/${brand.id}` : url
    const res = await post(target, body)
    expect(res.statusCode, res.body).toBe(status)
  })
})

// SQLite runs one writing transaction at a time; PostgreSQL lets two saves of a brand's set overlap.
describe.runIf(testEngine() === 'postgres')('two saves of a brand\'s categories at once', () => {
  const waitingForLocks = async () =>
    Number((await sql<{ n: string }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(t.app.db)).rows[0]!.n)

  it('both go through, and the set is the one or the other, never a mix', async () => {
    const brand = (await post('/admin-api/brands', { name: 'Overlap', label: 'O' })).json().data
    const ids: number[] = []
    for (const name of ['并发一', '并发二', '并发三']) ids.push((await post('/admin-api/categories', { name })).json().data.id)
    const [one, two, three] = ids as [number, number, number]

    // The brand's row held in another transaction keeps both saves inside theirs, each past its
    // first statements, until it ends: then they finish one after the other.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let taken!: () => void
    const holding = new Promise<void>((resolve) => (taken = resolve))
    const holder = t.app.db.transaction().execute(async (trx) => {
      await trx.selectFrom('brands').select('id').where('id', '=', brand.id).forUpdate().execute()
      taken()
      await released
    })
    await holding
    const first = post(`/admin-api/categories/of-brand/${brand.id}`, { categoryIds: [one, two] })
    const second = post(`/admin-api/categories/of-brand/${brand.id}`, { categoryIds: [two, three] })
    await vi.waitFor(async () => expect(await waitingForLocks()).toBe(2), { timeout: 15_000, interval: 20 })
    release()
    await holder

    const answers = await Promise.all([first, second])
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200])
    expect([[one, two], [two, three]]).toContainEqual(await get(`/admin-api/categories/of-brand/${brand.id}`))
  })
})
