/*
 * Checks what the lookup screens can still show once the network is off, and what happens when it
 * returns. Each test signs in against the seeded service, visits some screens online so that their
 * replies are kept, then switches `network` off and on around further taps. What was opened online
 * decides what may appear offline, so the order of visits is part of each test. Queued votes are
 * followed by counting entries in the platform's request log.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import { seed } from '@/server/db/seed'
import { signInThroughService } from '@/tests/fixtures'
import type { BrandsPage } from '@/pages/brands/brands'
import type { CategoryPage } from '@/pages/brands/category'
import type { FcodePage } from '@/pages/fault-code/fcode'
import type { DetailPage } from './detail'

async function signedInWithService(): Promise<Harness> {
  const h = await startApp({ withService: true })
  await seed(h.service!.app.db, new Date(h.platform.clock.now()))
  await signInThroughService(h, '13912340014')
  return h
}

/** Home → brand → category → code list; returns the code list screen. */
async function pickers(h: Harness, brandIndex = 0): Promise<{ brands: BrandsPage; categories: CategoryPage; codes: FcodePage }> {
  // The default index picks the same brand on each call, and the first category is taken as well.
  // The offline pass thus asks for the very pair the online pass loaded, which matters because
  // code lists are kept under brand and category together.
  await h.tap('openProduct')
  const brands = h.page<BrandsPage>()
  const brand = brands.data.list[brands.data.quickKeys[0]][brandIndex]
  await h.tap('chooseBrand', brand)
  const categories = h.page<CategoryPage>()
  await h.tap('chooseCategory', categories.data.list[0])
  await h.tap('openCode')
  return { brands, categories, codes: h.page<FcodePage>() }
}

const setThumbs = (h: Harness) => h.platform.requests().filter((r) => r.url.endsWith('code/set-thumb'))

describe('a lookup without a connection', () => {
  it('keeps the pickers and the results opened, says so for the rest, and sends an offline vote once it is back', async () => {
    const h = await signedInWithService()
    const online = await pickers(h)
    // Three codes with three roles: `first` and `second` are opened online, while `unkept` is not
    // opened until the network is off.
    const [first, second, unkept] = Object.values(online.codes.data.list).flat()
    await h.tap('chooseCode', first)
    const fetchedAt = h.platform.clock.now()
    const fresh = h.page<DetailPage>().data.list.map((e) => e.id)
    // At least two entries are needed, since the test later votes on entry 0 and on entry 1.
    expect(fresh.length).toBeGreaterThan(1)
    await h.back()
    await h.tap('openCode').tap('chooseCode', second).back()

    // Moves time on, so that `keptAt` can be told apart from the moment of the offline visit.
    await h.advance(3_600_000)
    h.platform.network.set(false)
    const offline = await pickers(h)
    expect(offline.brands.data.hotBrandArray.length).toBe(8)
    expect(offline.brands.data.noConnection).toBe(false)
    expect(offline.categories.data.list.map((c) => c.name)).toContain('空调')
    expect(offline.codes.data.noConnection).toBe(false)
    expect(Object.values(offline.codes.data.list).flat().map((c) => c.code)).toContain(first.code)
    // Suggestions come from the kept list, and a code it lacks is not called missing.
    await h.type('code', first.code.slice(0, 2).toLowerCase())
    // The typed text was lower case; `codesLike` compares both sides in upper case, so the code is
    // still found.
    expect(offline.codes.data.autoList).toContain(first.code)
    await h.type('code', 'ZZZ9')
    expect(offline.codes.data.autoList).toEqual([])
    // Offline answers leave `matched` false, and `noMatch` needs it true, so an empty list here
    // makes no claim about the code.
    expect(offline.codes.noMatch).toBe(false)
    await h.type('code', '')

    await h.tap('chooseCode', first)
    const kept = h.page<DetailPage>()
    expect(kept.data.list.map((e) => e.id)).toEqual(fresh)
    expect(kept.data).toMatchObject({ keptAt: fetchedAt, noConnection: false, empty: false })
    expect(kept.keptNote).toMatch(/^离线查看 · \d{4}-\d\d-\d\d \d\d:\d\d 获取的结果$/)

    await h.tap('vote', 0, 'up')
    expect(h.platform.toasts().at(-1)?.title).toBe('网络未连接，投票已保存，联网后自动提交')
    expect(kept.data.list[0].thumbStatus).toBe(1)
    // A useless vote asks why, as online, and the report can wait too.
    await h.tap('vote', 1, 'down')
    expect(h.route()).toBe('pages/detail/feedback')
    await h.back()
    // The first back leaves the feedback form and the second leaves the result, which ends on
    // home.
    await h.back()

    await h.tap('openCode').tap('chooseCode', unkept)
    const missing = h.page<DetailPage>()
    expect(missing.data).toMatchObject({ noConnection: true, empty: false, list: [] })
    await h.tap('retry')
    expect(missing.data.noConnection).toBe(true)
    // The kept result must be on top when the network returns, because the checks below expect
    // this screen to refresh itself.
    await h.back().tap('openCode').tap('chooseCode', first)

    // Attempts made offline are in the log too, so their number is noted and skipped when the
    // resent votes are read.
    const offlineVotes = setThumbs(h).length
    h.platform.network.set(true)
    await h.settle()
    // The queued votes went once each, and the result gave way to the service's answer.
    expect(setThumbs(h).slice(offlineVotes).map((r) => r.data?.way)).toEqual(['up', 'down'])
    const back = h.page<DetailPage>()
    expect(back.data.keptAt).toBe(0)
    expect(back.data.list.slice(0, 2).map((e) => e.thumbStatus)).toEqual([1, 2])
    h.platform.network.set(false)
    h.platform.network.set(true)
    await h.settle()
    // Two offline attempts plus two sends after the return make 4. A second drop and return adds
    // none, so the queue was emptied.
    expect(setThumbs(h)).toHaveLength(4)
    await h.close()
  })

  it('says there is no connection on each picker that has nothing kept, and loads on retry once it is back', async () => {
    const h = await signedInWithService()
    h.platform.network.set(false)
    await h.tap('openProduct')
    const brands = h.page<BrandsPage>()
    expect(brands.data).toMatchObject({ noConnection: true, hotBrandArray: [], quickKeys: [] })
    h.platform.network.set(true)
    await h.tap('retry')
    expect(brands.data.noConnection).toBe(false)
    expect(brands.data.hotBrandArray.length).toBe(8)

    h.platform.network.set(false)
    // This brand's categories were not visited online, so nothing is kept for them and the picker
    // has to report the missing connection.
    await h.tap('chooseBrand', brands.data.list[brands.data.quickKeys[0]][1])
    expect(h.page<CategoryPage>().data).toMatchObject({ noConnection: true, list: [] })
    h.platform.network.set(true)
    await h.tap('retry')
    expect(h.page<CategoryPage>().data.list.length).toBeGreaterThan(0)
    await h.close()
  })

  it('a brand index from the phone stands in for one visit: once the connection is back the service is asked again', async () => {
    const h = await signedInWithService()
    await h.tap('openProduct').back()
    // As in a new start: nothing held in the process, the index kept on the phone.
    h.ctx.app.globalData.hotBrands = null
    h.platform.network.set(false)
    await h.tap('openProduct')
    expect(h.page<BrandsPage>().data.quickKeys.length).toBeGreaterThan(0)
    await h.back()
    h.platform.network.set(true)
    // Clearing the log here keeps the requests of the earlier visits out of the count below.
    h.platform.clearLog()
    await h.tap('openProduct')
    expect(h.platform.requests().filter((r) => r.url.endsWith('brand/get-hot-brand-list'))).toHaveLength(2)
    await h.close()
  })
})
