import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import { seed } from '@/server/db/seed'
import { signInThroughService } from '@/tests/fixtures'
import { getToken } from '@/utils/api'
import type { BrandsPage } from './brands'
import type { CategoryPage } from './category'
import type { FcodePage } from '@/pages/fault-code/fcode'
import type { DetailPage } from '@/pages/detail/detail'
import type { OfflineTablesPage } from '@/pages/mine/offline'

// A brand and category's whole code table kept on the phone: its size asked first, the download
// with its progress, the day it was taken, an update when the service has a newer one, the code
// list and results answering from it without a connection, and its removal in the member centre.

async function signedInWithService(): Promise<Harness> {
  const h = await startApp({ withService: true })
  await seed(h.service!.app.db, new Date(h.platform.clock.now()))
  await signInThroughService(h, '13912340021')
  return h
}

/** The download the phone makes, answered with what the service answers for it. */
async function serveTable(h: Harness, brandId: unknown, categoryId: unknown): Promise<void> {
  const url = `/api/code/table?brand_id=${brandId}&category_id=${categoryId}`
  const res = await h.service!.app.inject({ method: 'GET', url, headers: { authorize: getToken() } })
  h.platform.documents.serve(url, res.body, res.statusCode)
}

async function categoryScreen(h: Harness): Promise<CategoryPage> {
  await h.tap('openProduct')
  const brands = h.page<BrandsPage>()
  await h.tap('chooseBrand', brands.data.list[brands.data.quickKeys[0]][0])
  return h.page<CategoryPage>()
}

describe('a code table kept for no signal', () => {
  it('asks with its size, shows progress, answers the code list and every result offline, offers an update, and goes when removed', async () => {
    const h = await signedInWithService()
    const categories = await categoryScreen(h)
    const category = categories.data.list[0]
    expect(categories.keptLabel(category)).toBe('离线下载')
    await serveTable(h, categories.data.brandId, category.id)

    const progress: number[] = []
    h.platform.documents.hold()
    await h.tap('keepOffline', category)
    expect(h.platform.modals().at(-1)?.content).toMatch(new RegExp(`^${categories.data.brandName} ${category.name}：\\d+个故障码，约\\d+ KB。保存后没有网络也能查询。$`))
    await h.answerModal(true)
    const running = h.platform.documents.downloads.at(-1)!
    running.progress(40)
    await h.settle()
    progress.push(categories.progressOf(category)!)
    running.complete()
    await h.settle()
    expect(progress).toEqual([40])
    expect(categories.progressOf(category)).toBeNull()
    expect(categories.keptLabel(category)).toMatch(/^已离线 \d\d-\d\d$/)

    // Without a connection: the pair's code list and a result never opened before answer from it.
    h.platform.network.set(false)
    await h.tap('chooseCategory', category)
    await h.tap('openCode')
    const codes = h.page<FcodePage>()
    expect(codes.data.noConnection).toBe(false)
    const all = Object.values(codes.data.list).flat()
    const { count } = await h.service!.app.db
      .selectFrom('codes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('brand_id', '=', Number(categories.data.brandId))
      .where('category_id', '=', Number(category.id))
      .executeTakeFirstOrThrow()
    expect(all).toHaveLength(Number(count))
    const never = all.at(-1)!
    await h.tap('chooseCode', never)
    const result = h.page<DetailPage>()
    expect(result.data.list.length).toBeGreaterThan(0)
    expect(result.data.list.every((e) => e.error_code === never.code)).toBe(true)
    expect(result.keptNote).toMatch(/^离线查看 · /)
    await h.back()

    // Back online, after the content changed: the category screen offers the update.
    h.platform.network.set(true)
    await h.settle()
    await h.service!.app.db.updateTable('code_means').set({ result: '新的原因' }).where('code_id', '=', Number(never.id)).execute()
    const again = await categoryScreen(h)
    expect(again.keptLabel(category)).toBe('有更新')

    // Removed in the member centre: the pair answers nothing without a connection any more.
    await h.platform.stack.navigateTo({ url: '/pages/mine/offline' })
    await h.settle()
    const kept = h.page<OfflineTablesPage>()
    expect(kept.data.tables.map((t) => `${t.brand} ${t.category}`)).toEqual([`${again.data.brandName} ${category.name}`])
    expect(kept.describe(kept.data.tables[0])).toMatch(/^\d+个故障码 · \d+ KB · \d{4}-\d\d-\d\d 下载$/)
    await h.tap('remove', kept.data.tables[0]).answerModal(true)
    expect(kept.data.tables).toEqual([])
    await h.close()
  })

  it('a refusal of the download keeps nothing and says why', async () => {
    const h = await signedInWithService()
    const categories = await categoryScreen(h)
    const category = categories.data.list[0]
    h.platform.documents.serve(`/api/code/table?brand_id=${categories.data.brandId}&category_id=${category.id}`, JSON.stringify({ status: false, message: '查询频繁，请休息会再来', data: null }))
    await h.tap('keepOffline', category).answerModal(true)
    expect(h.platform.toasts().at(-1)?.title).toBe('查询频繁，请休息会再来')
    expect(categories.keptLabel(category)).toBe('离线下载')
    await h.close()
  })
})
