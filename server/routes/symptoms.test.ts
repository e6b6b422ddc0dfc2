/*
 * Drives the symptom routes against one server that holds the symptom seed, and compares the
 * answers with `SYMPTOM_TREE`. Ids are mostly looked up by name from the category list down, as a
 * client would do. The server and its data are shared by all cases: the first compares the whole
 * category list and must run before the case that inserts another category, and the vote cases
 * measure against counts read at their start.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { SYMPTOM_TREE, seedSymptoms } from '../db/seed/symptoms'
import { call, form, startTestServer, type TestServer } from '../test/harness'
import { rows } from '@/tests/fixtures/rows'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
  await seedSymptoms(t.app.db)
})

const get = <T>(url: string) => call<T>(t.app, { method: 'GET', url })

interface Named {
  id: number
  name: string
}

interface TroubleInfo {
  category: Named
  troubleName: Named & { thumbup_count: number; thumbdown_count: number }
  isThumb: boolean
  list: { id: number; trouble_reason: string; maintenance: string }[]
}

/**
 * Finds the air conditioner category by its Chinese name and reads its symptoms, both through the
 * API, so the cases that use it need no fixed ids.
 */
async function airConditioner() {
  const categories = (await get<Named[]>('/api/brand/get-category-trouble-list')).body.data
  const category = categories.find((c) => c.name === '空调')!
  const symptoms = (await get<Named[]>(`/api/brand/get-trouble-name-list?categoryId=${category.id}`)).body.data
  return { category, symptoms }
}

describe('symptom lookup', () => {
  it('lists the categories, a category’s symptoms and a symptom’s causes in order', async () => {
    const categories = await get<Named[]>('/api/brand/get-category-trouble-list')
    expect(categories.statusCode).toBe(200)
    expect(categories.body.status).toBe(true)
    expect(categories.body.data.map((c) => c.name)).toEqual(SYMPTOM_TREE.map((c) => c.category))

    const { category, symptoms } = await airConditioner()
    // Position 0 of the tree has to be 空调, the category `airConditioner` finds by name; moving it
    // in the seed breaks this comparison.
    expect(symptoms.map((s) => s.name)).toEqual(SYMPTOM_TREE[0].symptoms.map((s) => s.name))

    const noCooling = symptoms.find((s) => s.name === '不制冷')!
    const info = await get<TroubleInfo>(`/api/trouble-info/get-trouble-info?categoryId=${category.id}&troubleNameId=${noCooling.id}`)
    expect(info.statusCode).toBe(200)
    expect(info.body.status).toBe(true)
    expect(info.body.data.category).toEqual({ id: category.id, name: '空调' })
    expect(info.body.data.troubleName).toMatchObject({ id: noCooling.id, name: '不制冷', thumbup_count: expect.any(Number), thumbdown_count: expect.any(Number) })
    expect(info.body.data.isThumb).toBe(false)
    // In the same way, the first symptom of that category has to be 不制冷.
    const expected = SYMPTOM_TREE[0].symptoms[0].causes
    expect(info.body.data.list.map((r) => [r.trouble_reason, r.maintenance])).toEqual(expected.map(([a, b]) => [a, b]))
    // The comparison above would also hold for two empty lists; a floor of ten causes rules that
    // out.
    expect(info.body.data.list.length).toBeGreaterThanOrEqual(10)
  })

  it('running the seed again doubles no cause', async () => {
    const before = await t.app.db.selectFrom('trouble_reasons').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    await seedSymptoms(t.app.db)
    const after = await t.app.db.selectFrom('trouble_reasons').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('a category without symptoms answers an empty list', async () => {
    // This category stays in the shared database for the cases that follow. It exists without
    // symptoms and so answers success with an empty list, where an unknown category is refused.
    const { id } = await t.app.db.insertInto('trouble_categories').values({ name: '净水器', sort: 99 }).returning('id').executeTakeFirstOrThrow()
    const res = await get<Named[]>(`/api/brand/get-trouble-name-list?categoryId=${id}`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: true, message: '', data: [] })
  })

  it('a symptom asked for under another category is refused', async () => {
    const { symptoms } = await airConditioner()
    const categories = (await get<Named[]>('/api/brand/get-category-trouble-list')).body.data
    // Both ids exist here, the fridge's and the air conditioner symptom's; it is the pair that is
    // refused, with the message an unknown symptom gets.
    const fridge = categories.find((c) => c.name === '冰箱')!
    const res = await get(`/api/trouble-info/get-trouble-info?categoryId=${fridge.id}&troubleNameId=${symptoms[0].id}`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message: '该故障现象不存在', data: null })
  })

  // These refusals come with HTTP 200 and `status: false`, so a client must read the body. The id
  // 9999 must stay unused by the seed, and `%3B` is the semicolon of `1;DROP` in encoded form.
  it.each([
    ['symptoms without categoryId', '/api/brand/get-trouble-name-list', '请选择品类'],
    ['symptoms of categoryId 0', '/api/brand/get-trouble-name-list?categoryId=0', '请选择品类'],
    ['symptoms of categoryId "x"', '/api/brand/get-trouble-name-list?categoryId=x', '请选择品类'],
    ['symptoms of an unknown category', '/api/brand/get-trouble-name-list?categoryId=9999', '该品类不存在'],
    ['causes without troubleNameId', '/api/trouble-info/get-trouble-info?categoryId=1', '请选择故障现象'],
    ['causes without categoryId', '/api/trouble-info/get-trouble-info?troubleNameId=1', '请选择品类'],
    ['causes of troubleNameId "1;DROP"', '/api/trouble-info/get-trouble-info?categoryId=1&troubleNameId=1%3BDROP', '请选择故障现象'],
    ['causes of an unknown category', '/api/trouble-info/get-trouble-info?categoryId=9999&troubleNameId=1', '该品类不存在'],
    ['causes of an unknown symptom', '/api/trouble-info/get-trouble-info?categoryId=1&troubleNameId=9999', '该故障现象不存在'],
  ])('%s is refused with a clear message', async (_name, url, message) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
  })
})

describe('votes on a symptom’s causes', () => {
  const vote = (token: string | null, fields: Record<string, string>) =>
    call<{ thumbup_count: number; thumbdown_count: number; isThumb: boolean } | null>(
      t.app,
      form('/api/trouble-info/thumb', fields, token ? { authorize: token } : {}),
    )
  const info = (categoryId: number, troubleNameId: number, token?: string) =>
    call<TroubleInfo>(t.app, {
      method: 'GET',
      url: `/api/trouble-info/get-trouble-info?categoryId=${categoryId}&troubleNameId=${troubleNameId}`,
      headers: token ? { authorize: token } : {},
    })

  it('one vote per user: counted once, told apart in isThumb, kept on the service', async () => {
    const { category, symptoms } = await airConditioner()
    // This case votes on the symptom at index 1 and the next one on index 2, so neither changes
    // the other's counts.
    const symptom = symptoms[1]
    // Counts are compared with this base, so the case does not depend on the seed starting them at
    // 0.
    const base = (await info(category.id, symptom.id)).body.data.troubleName
    const a = await rows(t.app.db).signedIn({ mobile: '13912345001' })
    const b = await rows(t.app.db).signedIn({ mobile: '13912345002' })
    expect((await info(category.id, symptom.id, a.token)).body.data.isThumb).toBe(false)

    const first = await vote(a.token, { troubleNameId: String(symptom.id), way: 'up' })
    expect(first.statusCode).toBe(200)
    expect(first.body).toEqual({
      status: true,
      message: '感谢您的评价',
      data: { thumbup_count: base.thumbup_count + 1, thumbdown_count: base.thumbdown_count, isThumb: true },
    })
    // Again, either way: refused, nothing more counted.
    const again = await vote(a.token, { troubleNameId: String(symptom.id), way: 'down' })
    // The second vote goes the other way, so a switch from up to down would show: `thumbup_count`
    // would fall or `thumbdown_count` rise. The refusal still carries the current counts.
    expect(again.body).toMatchObject({ status: false, message: '您已经评价过了', data: { thumbup_count: base.thumbup_count + 1, thumbdown_count: base.thumbdown_count } })

    expect((await info(category.id, symptom.id, a.token)).body.data).toMatchObject({ isThumb: true, troubleName: { thumbup_count: base.thumbup_count + 1 } })
    expect((await info(category.id, symptom.id, b.token)).body.data.isThumb).toBe(false)
    // A guest has no vote of their own, so the flag is false even though the symptom has one.
    expect((await info(category.id, symptom.id)).body.data.isThumb).toBe(false)
    await vote(b.token, { troubleNameId: String(symptom.id), way: 'down' })
    expect((await info(category.id, symptom.id)).body.data.troubleName).toMatchObject({ thumbup_count: base.thumbup_count + 1, thumbdown_count: base.thumbdown_count + 1 })
  })

  it('two votes of one user racing each other count once', async () => {
    const { category, symptoms } = await airConditioner()
    const symptom = symptoms[2]
    const base = (await info(category.id, symptom.id)).body.data.troubleName
    const user = await rows(t.app.db).signedIn({ mobile: '13912345003' })
    // Three requests are started together. A check for an earlier vote followed by a separate
    // insert could let more than one pass; here one answer succeeds and the stored count rises by
    // one.
    const answers = await Promise.all([1, 2, 3].map(() => vote(user.token, { troubleNameId: String(symptom.id), way: 'up' })))
    expect(answers.filter((a) => a.body.status)).toHaveLength(1)
    expect((await info(category.id, symptom.id)).body.data.troubleName.thumbup_count).toBe(base.thumbup_count + 1)
  })

  // Columns after the name: who votes, with null for nobody, then the fields, the HTTP status and
  // the message. A missing session is the one row with HTTP 401; the others are refused in the
  // body under 200.
  it.each([
    ['without a session', null, { troubleNameId: '1', way: 'up' }, 401, '登录已失效，请重新登录'],
    ['without a symptom', 'user', { way: 'up' }, 200, '请选择故障现象'],
    ['for symptom 0', 'user', { troubleNameId: '0', way: 'up' }, 200, '请选择故障现象'],
    ['for an unknown symptom', 'user', { troubleNameId: '99999', way: 'up' }, 200, '该故障现象不存在'],
    ['with another way', 'user', { troubleNameId: '1', way: 'sideways' }, 200, '请选择有用或没用'],
  ] as const)('a vote %s is refused', async (_name, who, fields, status, message) => {
    const token = who ? (await rows(t.app.db).signedIn()).token : null
    const res = await vote(token, fields)
    expect(res.statusCode).toBe(status)
    expect(res.body).toMatchObject({ status: false, message })
  })
})
