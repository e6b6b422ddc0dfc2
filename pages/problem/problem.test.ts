import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import { ok, refused, startScripted } from '@/tests/harness/scripted'
import { causeBadge, type ProblemDetailPage } from './detail'
import type { ProblemIndexPage } from './index'
import type { ProblemPage } from './problem'

const INDEX = 'pages/problem/index'
const SYMPTOMS = 'pages/problem/problem'
const CAUSES = 'pages/problem/detail'


const app = startScripted

const INFO = {
  category: { id: 1, name: '空调' },
  troubleName: { id: 7, name: '不制冷', thumbup_count: 23, thumbdown_count: '4' },
  isThumb: false,
  list: Array.from({ length: 11 }, (_, i) => ({ id: i + 1, trouble_reason: `原因${i + 1}`, maintenance: `方法${i + 1}` })),
}

describe('category → symptom → causes', () => {
  it('each step asks with the ids in its path and pushes the next screen', async () => {
    const h = await app({
      'brand/get-category-trouble-list': ok([{ id: 1, name: '空调' }, { id: 2, name: '冰箱' }]),
      'brand/get-trouble-name-list': ok([{ id: 7, name: '不制冷' }]),
      'trouble-info/get-trouble-info': ok(INFO),
    })
    await h.open(INDEX)
    expect(h.page<ProblemIndexPage>().data.categorys.map((c) => c.name)).toEqual(['空调', '冰箱'])
    await h.tap('selectProblem', { id: 1, name: '空调' })
    expect(h.top().fullPath).toBe('/pages/problem/problem?category_id=1')
    expect(h.page<ProblemPage>().data.problems).toEqual([{ id: 7, name: '不制冷' }])
    await h.tap('lookDetail', { id: 7, name: '不制冷' })
    expect(h.top().fullPath).toBe('/pages/problem/detail?category=1&problem=7')

    expect(h.platform.requests().filter((r) => /trouble/.test(r.url)).map((r) => [r.method, r.url, r.data])).toEqual([
      ['GET', '/api/brand/get-category-trouble-list', undefined],
      ['GET', '/api/brand/get-trouble-name-list?categoryId=1', undefined],
      ['GET', '/api/trouble-info/get-trouble-info?categoryId=1&troubleNameId=7', undefined],
    ])
    const page = h.page<ProblemDetailPage>()
    expect(page.heading).toBe('空调-不制冷')
    expect(page.data).toMatchObject({ isThumb: false, thumbup_count: 23, thumbdown_count: '4' })
    expect(page.data.answers).toHaveLength(11)
    expect(h.top().navigationLoading).toBe(false)
  })

  it('numbers the causes 01 … 09, then 10, 11', () => {
    expect([0, 1, 8, 9, 10, 99].map(causeBadge)).toEqual(['01', '02', '09', '10', '11', '100'])
  })

  it('shows the activity mark in the navigation bar while a step loads', async () => {
    const h = await app({ 'brand/get-category-trouble-list': ok([]) })
    h.platform.http.hold('get-category-trouble-list')
    await h.open(INDEX)
    expect(h.top().navigationLoading).toBe(true)
    expect(h.platform.loadingShown).toBe(false)
    h.platform.http.release()
    await h.settle()
    expect(h.top().navigationLoading).toBe(false)
  })

  it('an empty cause list still shows the heading and rating', async () => {
    const h = await app({ 'trouble-info/get-trouble-info': ok({ ...INFO, list: [] }) })
    await h.open(`${CAUSES}?category=1&problem=7`)
    expect(h.page<ProblemDetailPage>().heading).toBe('空调-不制冷')
    expect(h.page<ProblemDetailPage>().data.answers).toEqual([])
  })

  it('both thumbs lead to customer service, whatever the state, and send no rating', async () => {
    for (const isThumb of [true, false]) {
      const h = await app({ 'trouble-info/get-trouble-info': ok({ ...INFO, isThumb }) })
      await h.open(`${CAUSES}?category=1&problem=7`)
      const rating = () => h.platform.requests().filter((r) => /thumb/i.test(r.url))
      await h.tap('thumbTap')
      expect(h.platform.navigations().at(-1)).toMatchObject({ api: 'navigateTo', url: '/pages/mine/service' })
      await h.back().tap('thumbTap')
      expect(h.platform.navigations().filter((n) => n.url === '/pages/mine/service')).toHaveLength(2)
      expect(rating()).toEqual([])
    }
  })

  it('query values are sent as one parameter each, never as more of the path', async () => {
    const h = await app({ 'trouble-info/get-trouble-info': ok(INFO) })
    await h.open(`${CAUSES}?category=1%26admin%3D1&problem=7`)
    const sent = h.platform.requests().find((r) => r.url.includes('trouble-info'))!
    expect(sent.url).toBe('/api/trouble-info/get-trouble-info?categoryId=1%2526admin%253D1&troubleNameId=7')
  })
})

describe('when a step fails', () => {
  it.each([
    [INDEX, 'brand/get-category-trouble-list', '加载品类列表失败'],
    [`${SYMPTOMS}?category_id=1`, 'brand/get-trouble-name-list', '加载故障现象列表失败'],
    [`${CAUSES}?category=1&problem=7`, 'trouble-info/get-trouble-info', '加载故障现象详情失败'],
  ])('%s refused: a modal with the message, the screen as it was', async (url, path, title) => {
    const h = await app({ [path]: refused('该品类不存在') })
    await h.open(url)
    expect(h.platform.modals()).toEqual([{ op: 'modal', title, content: '该品类不存在', showCancel: true }])
    await h.answerModal(true)
    expect(h.route()).toBe(url.split('?')[0])
    expect(h.top().navigationLoading).toBe(false)
  })

  it('a transport failure leaves the empty state: "-" heading, zero counts, greyed rating', async () => {
    const h = await app({ 'trouble-info/get-trouble-info': { fail: { errMsg: 'request:fail' } } })
    await h.open(`${CAUSES}?category=1&problem=7`)
    const page = h.page<ProblemDetailPage>()
    expect(page.heading).toBe('-')
    expect(page.data).toMatchObject({ isThumb: true, thumbup_count: 0, thumbdown_count: 0, answers: [] })
    expect(h.platform.modals()).toEqual([])
    expect(h.top().navigationLoading).toBe(false)
  })
})

describe('against the service', () => {
  it('空调 → 不制冷 → eleven numbered causes with their repair methods', async () => {
    const h = await startApp({ withService: true })
    try {
      const { seedSymptoms } = await import('@/server/db/seed/symptoms')
      await seedSymptoms(h.service!.app.db)
      await h.open(INDEX)
      const ac = h.page<ProblemIndexPage>().data.categorys.find((c) => c.name === '空调')!
      await h.tap('selectProblem', ac)
      const noCooling = h.page<ProblemPage>().data.problems.find((p) => p.name === '不制冷')!
      await h.tap('lookDetail', noCooling)
      const page = h.page<ProblemDetailPage>()
      expect(page.heading).toBe('空调-不制冷')
      expect(page.data.answers).toHaveLength(11)
      expect(page.data.answers[0].maintenance).toContain('制冷模式')
      expect(page.data.isThumb).toBe(false)
      expect(Number(page.data.thumbup_count)).toBeGreaterThan(0)
      expect(h.platform.modals()).toEqual([])
    } finally {
      await h.close()
    }
  })
})
