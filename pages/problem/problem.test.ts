/*
 * Walks the symptom lookup from category to symptom to causes, then covers voting and failures,
 * mostly against scripted replies. Each screen gets its ids from the query and puts them, encoded
 * again, into its own request, so the tests compare the route paths with the request URLs. The
 * vote tests share a helper that opens the causes screen in a chosen session state with a chosen
 * reply. The last test repeats the walk against the real service with a seeded database.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import { ok, refused, startScripted } from '@/tests/harness/scripted'
import { signedInStorage } from '@/tests/fixtures'
import type { MemoryPlatform } from '@/platform/memory'
import { causeBadge, type ProblemDetailPage } from './detail'
import type { ProblemIndexPage } from './index'
import type { ProblemPage } from './problem'

const INDEX = 'pages/problem/index'
const SYMPTOMS = 'pages/problem/problem'
const CAUSES = 'pages/problem/detail'


const app = startScripted

/**
 * One count is a number and the other a text, since the page accepts both and stores them
 * unconverted. Eleven causes carry the numbering past 9, where the badge drops its leading zero.
 */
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
    // Only the id goes into the path; the category's name is not handed on, and the causes screen
    // takes it from its own reply.
    expect(h.top().fullPath).toBe('/pages/problem/problem?category_id=1')
    expect(h.page<ProblemPage>().data.problems).toEqual([{ id: 7, name: '不制冷' }])
    await h.tap('lookDetail', { id: 7, name: '不制冷' })
    // The tapped symptom supplies only the problem id. The category is the one the symptom screen
    // received in its own query.
    expect(h.top().fullPath).toBe('/pages/problem/detail?category=1&problem=7')

    // Comparing the whole mapped list fixes the order of the steps and shows that each one asks
    // once. The data is undefined because the ids are written into the path.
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
    // The index counts from 0: index 8 becomes 9 and is padded to "09", index 9 becomes 10 and
    // stays plain, and index 99 gives "100".
    expect([0, 1, 8, 9, 10, 99].map(causeBadge)).toEqual(['01', '02', '09', '10', '11', '100'])
  })

  it('shows the activity mark in the navigation bar while a step loads', async () => {
    const h = await app({ 'brand/get-category-trouble-list': ok([]) })
    h.platform.http.hold('get-category-trouble-list')
    await h.open(INDEX)
    expect(h.top().navigationLoading).toBe(true)
    // loadTrouble uses the navigation bar's own mark, so the blocking mask that the lamp screens
    // show must stay off here.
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

  it('query values are decoded once, as the screen before encoded them once', async () => {
    const h = await app({
      'brand/get-trouble-name-list': ok([{ id: 'a b', name: '不制冷' }]),
      'trouble-info/get-trouble-info': ok(INFO),
    })
    // "1 2" is written as 1%202, decoded to "1 2" on arrival and encoded to 1%202 again for the
    // request. If the screen skipped its decoding, the request would carry 1%25202.
    await h.open(`${SYMPTOMS}?category_id=${encodeURIComponent('1 2')}`)
    expect(h.page<ProblemPage>().data.category).toBe('1 2')
    await h.tap('lookDetail', { id: 'a b', name: '不制冷' })
    expect(h.top().fullPath).toBe('/pages/problem/detail?category=1%202&problem=a%20b')
    expect(h.page<ProblemDetailPage>().data).toMatchObject({ categoryId: '1 2', problemId: 'a b' })
    expect(h.platform.requests().filter((r) => /trouble/.test(r.url)).map((r) => r.url)).toEqual([
      '/api/brand/get-trouble-name-list?categoryId=1%202',
      '/api/trouble-info/get-trouble-info?categoryId=1%202&troubleNameId=a%20b',
    ])
  })

  it('query values are sent as one parameter each, never as more of the path', async () => {
    const h = await app({ 'trouble-info/get-trouble-info': ok(INFO) })
    // The category decodes to "1&admin=1". Because param encodes it again, the "&" and "=" stay
    // inside categoryId and no admin parameter appears in the request.
    await h.open(`${CAUSES}?category=1%26admin%3D1&problem=7`)
    const sent = h.platform.requests().find((r) => r.url.includes('trouble-info'))!
    expect(sent.url).toBe('/api/trouble-info/get-trouble-info?categoryId=1%26admin%3D1&troubleNameId=7')
  })
})

describe('votes on the causes', () => {
  const VOTED = { thumbup_count: 24, thumbdown_count: 4, isThumb: true }
  // Opens the causes screen ready for a vote: signed in, not yet rated and with an accepted vote
  // as the reply, unless the options say otherwise.
  async function onCauses(options: { signedIn?: boolean; info?: object; vote?: Parameters<MemoryPlatform['http']['script']>[1]; hold?: boolean } = {}) {
    const h = await startApp({
      storage: options.signedIn === false ? { AGREE: true } : signedInStorage(),
      offline: true,
      // The replies are scripted before the screen opens. The hold covers the vote alone, so the
      // causes still load and the page reaches a state where a thumb can be tapped.
      prepare: (p) => {
        p.http.script('trouble-info/get-trouble-info', ok({ ...INFO, ...options.info }))
        p.http.script('trouble-info/thumb', options.vote ?? ok(VOTED, '感谢您的评价'))
        if (options.hold) p.http.hold('trouble-info/thumb')
      },
    })
    await h.open(`${CAUSES}?category=1&problem=7`)
    return h
  }
  // Matching the end of the URL leaves out the load request, which also contains "trouble-info/".
  const votes = (h: Awaited<ReturnType<typeof onCauses>>) => h.platform.requests().filter((r) => r.url.endsWith('trouble-info/thumb'))

  it.each([
    ['up', { thumbup_count: 24, thumbdown_count: '4' }],
    ['down', { thumbup_count: 23, thumbdown_count: 5 }],
  ] as const)('a thumb %s is the user’s vote: sent, counted as the service counts, then greyed', async (way, counts) => {
    const h = await onCauses({ vote: ok({ ...counts, isThumb: true }) })
    await h.tap('thumbTap', way)
    // The id is the text "7" from the query, not the number 7 in the loaded record.
    expect(votes(h).map((r) => [r.method, r.data])).toEqual([['POST', { troubleNameId: '7', way }]])
    // The page copies the counts from the reply and adds nothing itself. That is why the "down"
    // row expects the number 5 where the loaded count was the text "4".
    expect(h.page<ProblemDetailPage>().data).toMatchObject({ ...counts, isThumb: true })
    expect(h.platform.entries('loading').at(-1)).toMatchObject({ mask: true })
    expect(h.platform.loadingShown).toBe(false)
    expect(h.route()).toBe(CAUSES)
  })

  it('greyed by the user’s earlier vote: a thumb sends nothing', async () => {
    // The loaded isThumb is true, so thumbTap returns at its first check, before the session is
    // even looked at.
    const h = await onCauses({ info: { isThumb: true } })
    await h.tap('thumbTap', 'up').tap('thumbTap', 'down')
    expect(votes(h)).toEqual([])
  })

  it('a double tap sends one vote', async () => {
    const h = await onCauses({ hold: true })
    // While the first vote is held, isThumb is still false, so the voting flag alone stops the
    // second tap.
    await h.tap('thumbTap', 'up').tap('thumbTap', 'up')
    h.platform.http.release()
    await h.settle()
    expect(votes(h)).toHaveLength(1)
  })

  it('signed out: quick login first, nothing sent', async () => {
    const h = await onCauses({ signedIn: false })
    // The session check comes before voting is set and before the request, so being sent to login
    // leaves no mask and no vote behind.
    await h.tap('thumbTap', 'up')
    expect(h.route()).toBe('pages/login/quick-login/quick-login')
    expect(votes(h)).toEqual([])
  })

  it('refused as a second vote: the message, and the counts and grey the reply brings', async () => {
    // A refused reply can still carry data. thumbTap applies the counts and the grey before it
    // looks at status, so the total moves from 23 to 30 although this vote was not accepted.
    const h = await onCauses({ vote: refused('您已经评价过了', { thumbup_count: 30, thumbdown_count: 4, isThumb: true }) })
    await h.tap('thumbTap', 'up')
    expect(h.platform.toasts().at(-1)).toEqual({ op: 'toast', title: '您已经评价过了', icon: 'none', duration: 2000 })
    expect(h.page<ProblemDetailPage>().data).toMatchObject({ thumbup_count: 30, isThumb: true })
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
    // The exact match also rules out a second modal. loadTrouble passes just the title and
    // content; showCancel comes from the platform's side.
    expect(h.platform.modals()).toEqual([{ op: 'modal', title, content: '该品类不存在', showCancel: true }])
    await h.answerModal(true)
    // The query is cut off because route() gives the bare page path. Closing the modal must not
    // leave the screen.
    expect(h.route()).toBe(url.split('?')[0])
    expect(h.top().navigationLoading).toBe(false)
  })

  it('a transport failure leaves the empty state: "-" heading, zero counts, greyed rating', async () => {
    const h = await app({ 'trouble-info/get-trouble-info': { fail: { errMsg: 'request:fail' } } })
    await h.open(`${CAUSES}?category=1&problem=7`)
    const page = h.page<ProblemDetailPage>()
    expect(page.heading).toBe('-')
    // These are the constructor's values, as the callback never ran. Starting with isThumb true
    // means that no vote can be sent for a symptom that did not load.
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
      // Done before the first screen opens, because each screen loads its data once, in onLoad.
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
      // The count may be a number or a text, so it is converted before the comparison.
      expect(Number(page.data.thumbup_count)).toBeGreaterThan(0)
      expect(h.platform.modals()).toEqual([])
    } finally {
      await h.close()
    }
  })
})
