// A technician loses the signal: the app still starts from its service worker, says it is offline,
// keeps the pickers and the results already opened, says plainly when a lookup is not kept, opens
// a document saved on the bookshelf, and sends a vote made meanwhile once the connection is back.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Response, Route } from 'playwright-core'
import { hidden, screenshot, signInByPhone, usePhone, visible, withDatabase } from './support/browser'

const PHONE = '13712340141'

interface Target {
  brand: string
  label: string
  category: string
  /** Three codes of the pair with meanings: two opened online, the third never. */
  codes: string[]
}

function pickTarget(): Target {
  return withDatabase(
    (db) => {
      const pair = db
        .prepare(
          `SELECT b.id AS brandId, c.id AS categoryId, b.name AS brand, b.label AS label, c.name AS category
             FROM codes k JOIN brands b ON b.id = k.brand_id JOIN categories c ON c.id = k.category_id
             JOIN code_means m ON m.code_id = k.id
            WHERE c.name = '空调'
            GROUP BY b.id, c.id HAVING COUNT(DISTINCT k.id) >= 3 ORDER BY b.label DESC, b.name LIMIT 1`,
        )
        .get() as { brandId: number; categoryId: number; brand: string; label: string; category: string }
      const codes = db
        .prepare(
          `SELECT DISTINCT k.code AS code FROM codes k JOIN code_means m ON m.code_id = k.id
            WHERE k.brand_id = ? AND k.category_id = ? ORDER BY k.code_norm LIMIT 3`,
        )
        .all(pair.brandId, pair.categoryId)
        .map((r) => (r as { code: string }).code)
      return { brand: pair.brand, label: pair.label, category: pair.category, codes }
    },
    { readonly: true },
  )
}

const phone = usePhone()
let page: Page
beforeAll(() => {
  page = phone.page
})

async function pickProduct(t: Target): Promise<void> {
  await page.locator('[data-row=product]').click()
  await visible(page.getByText('热门品牌'))
  await page.locator('.brands__side-nav .index-bar__key', { hasText: new RegExp(`^${t.label}$`) }).click()
  await page.locator(`[data-section="pos_${t.label}"]`).getByText(t.brand, { exact: true }).click()
  await page.locator('.category__row', { hasText: t.category }).click()
  await visible(page.getByText(`${t.brand} - ${t.category}`))
}

/** From home with the product chosen: the code list, then one code's result. */
async function openResult(code: string): Promise<void> {
  await page.locator('[data-row=code]').click()
  await page.locator('.fcode__chip', { hasText: new RegExp(`^${code}$`) }).first().click()
}

async function backHome(): Promise<void> {
  await page.goBack()
  await visible(page.getByText('故障码查询效率提升10倍'))
}

/** Puts a file document on the user's bookshelf, waiting to be downloaded; its name. */
function shelveDocument(phoneNumber: string): string {
  return withDatabase((db) => {
    const doc = db.prepare("SELECT id, name FROM means WHERE type <> 1 AND file <> '' ORDER BY id LIMIT 1").get() as { id: number; name: string }
    const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(phoneNumber) as { id: number }
    const now = new Date().toISOString()
    db.prepare('INSERT INTO user_means (user_id, means_id, status, src, created_at, updated_at) VALUES (?, ?, 2, \'\', ?, ?)').run(user.id, doc.id, now, now)
    return doc.name
  })
}

/** How many bookshelf covers show a picture, and how many are broken (loaded, but nothing came). */
function coversShown(p: Page): Promise<{ shown: number; broken: number }> {
  return p.evaluate(() => {
    const covers = [...document.querySelectorAll<HTMLImageElement>('.book__cover img')].filter((img) => img.offsetParent !== null)
    return { shown: covers.filter((img) => img.complete && img.naturalWidth > 0).length, broken: covers.filter((img) => img.complete && img.naturalWidth === 0).length }
  })
}

function votesOf(phoneNumber: string): number {
  return withDatabase(
    (db) => (db.prepare('SELECT COUNT(*) AS n FROM mean_votes v JOIN users u ON u.id = v.user_id WHERE u.mobile = ?').get(phoneNumber) as { n: number }).n,
    { readonly: true },
  )
}

describe('without a connection', () => {
  let target: Target
  let documentName = ''
  const thumbReplies: Response[] = []

  it('installs the app: a manifest with its icons and a service worker that takes the page', async () => {
    target = pickTarget()
    expect(target.codes).toHaveLength(3)
    page.on('response', (r) => {
      if (r.url().includes('code/set-thumb')) thumbReplies.push(r)
    })
    await signInByPhone(page, PHONE)
    await visible(page.getByText('故障码查询效率提升10倍'))
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!
      const reply = await fetch(link.href)
      return { type: reply.headers.get('content-type'), body: await reply.json() }
    })
    expect(manifest.type).toMatch(/manifest\+json|application\/json/)
    expect(manifest.body).toMatchObject({ display: 'standalone', start_url: '/' })
    expect(manifest.body.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    for (const icon of manifest.body.icons as { src: string }[]) {
      expect((await page.request.get(icon.src)).headers()['content-type']).toBe('image/png')
    }
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 })
    // Installed with the page and the first screen's files: the app opens offline at once.
    await page.context().setOffline(true)
    const second = await page.context().newPage()
    await second.goto('/')
    await visible(second.getByText('故障码查询效率提升10倍'))
    await second.close()
    await page.context().setOffline(false)
    // The page does not name Vant's feedback parts, but an offline start shows its loading
    // indicator, toasts and dialogs with them: they are kept at install too, not with the rest.
    const keptAtInstall = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name !== 'vorlik-later')
      const urls = (await Promise.all(names.map(async (name) => (await caches.open(name)).keys()))).flat().map((r) => new URL(r.url).pathname)
      return urls.filter((path) => /^\/assets\/vant-feedback-[^/]+\.(js|css)$/.test(path)).map((path) => path.split('.').pop())
    })
    expect(keptAtInstall.sort()).toEqual(['css', 'js'])
    // The other screens' files come after; the worker says when all are kept.
    const warm = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel()
          channel.port1.onmessage = (e) => resolve(e.data)
          navigator.serviceWorker.controller!.postMessage({ type: 'WARM' }, [channel.port2])
        }),
    )
    expect(warm).toEqual({ warm: true })
    const later = await page.evaluate(async () => (await (await caches.open('vorlik-later')).keys()).length)
    expect(later).toBeGreaterThan(20)
    // What the browser itself says stands between the app and installing it: nothing.
    const cdp = await page.context().newCDPSession(page)
    const { errors } = await cdp.send('Page.getAppManifest')
    expect(errors).toEqual([])
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // The journey's browser is a private window, where nothing is installed, whatever the app.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
    await cdp.detach()
  })

  it('keeps two results opened online', async () => {
    await pickProduct(target)
    for (const code of target.codes.slice(0, 2)) {
      await openResult(code)
      await visible(page.locator('.detail__card').first())
      await hidden(page.locator('.detail__kept'), 1000)
      await backHome()
    }
  })

  it('saves a document on the bookshelf', async () => {
    documentName = shelveDocument(PHONE)
    await page.goto('/pages/mine/book')
    const entry = page.locator('.book__entry', { hasText: documentName })
    await visible(entry.locator('.book__badge', { hasText: '待下载' }))
    await entry.locator('.book__cover').click()
    await visible(entry.locator('.book__badge', { hasText: '可阅读' }), 30_000)
    await expect.poll(() => coversShown(page)).toEqual({ shown: 1, broken: 0 })
    await page.goto('/')
  })

  it('starts again from what it keeps: nothing but the service is asked for before home is drawn', async () => {
    const fromNetwork: string[] = []
    const note = (r: Response) => {
      const path = new URL(r.url()).pathname
      if (!r.fromServiceWorker() && !/^\/(api|user-api)\/|^\/healthz$/.test(path)) fromNetwork.push(path)
    }
    page.on('response', note)
    await page.goto('/')
    await visible(page.getByText('故障码查询效率提升10倍'))
    page.off('response', note)
    expect(fromNetwork).toEqual([])
    // The built files come straight from what the worker keeps: the browser reads them itself,
    // without waking the worker for each.
    const sources = await page.evaluate(() => [
      ...new Set(
        performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.startsWith('/assets/'))
          .map((e) => (e as PerformanceResourceTiming & { workerFinalSourceType?: string }).workerFinalSourceType),
      ),
    ])
    expect(sources).toEqual(['cache'])
  })

  it('opens after a reload offline, with the offline banner', async () => {
    await page.context().setOffline(true)
    await page.reload()
    await visible(page.getByText('故障码查询效率提升10倍'))
    await visible(page.getByText('网络未连接，已保存的查询结果仍可查看'))
    // Packaged pictures come from the phone, also those the service varies by Accept (WebP).
    const statuses = await page.evaluate(() =>
      Promise.all(['/static/images/detail/wujieguo.png', '/static/images/brand/noLogo.png'].map(async (u) => (await fetch(u, { headers: { accept: 'image/avif,image/webp,*/*' } })).status)),
    )
    expect(statuses).toEqual([200, 200])
    await screenshot(page, 'offline-banner')
  })

  it('shows the bookshelf kept with its covers, and a cover it could not show comes once the connection is back', async () => {
    await page.goto('/pages/mine/book')
    await visible(page.locator('.book__entry', { hasText: documentName }))
    await expect.poll(() => coversShown(page)).toEqual({ shown: 1, broken: 0 })
    await hidden(page.locator('.van-toast'))
    await screenshot(page, 'offline-shelf')
    // Without its kept copy the cover cannot show offline; the connection's return brings it,
    // without a reload.
    await page.evaluate(async () => {
      const cache = await caches.open('vorlik-pictures')
      for (const r of await cache.keys()) if (new URL(r.url).pathname.startsWith('/files/')) await cache.delete(r)
    })
    await page.reload()
    await visible(page.locator('.book__entry', { hasText: documentName }))
    await expect.poll(() => coversShown(page)).toEqual({ shown: 0, broken: 1 })
    await page.context().setOffline(false)
    await expect.poll(() => coversShown(page), { timeout: 15_000 }).toEqual({ shown: 1, broken: 0 })
    await page.context().setOffline(true)
    await visible(page.getByText('网络未连接，已保存的查询结果仍可查看'))
    await page.goto('/')
  })

  it('picks the brand, category and code it used, and opens a kept result in full with its date', async () => {
    await pickProduct(target)
    await openResult(target.codes[0])
    await visible(page.locator('.detail__kept'))
    expect(await page.locator('.detail__kept').textContent()).toMatch(/离线查看 · \d{4}-\d\d-\d\d \d\d:\d\d 获取的结果/)
    const meanings = withDatabase(
      (db) => (db.prepare('SELECT COUNT(*) AS n FROM code_means m JOIN codes k ON k.id = m.code_id JOIN brands b ON b.id = k.brand_id WHERE b.name = ? AND k.code = ?').get(target.brand, target.codes[0]) as { n: number }).n,
      { readonly: true },
    )
    await expect.poll(() => page.locator('.detail__card').count()).toBe(meanings)
    await visible(page.locator('.detail__card .detail__info').first())
    await screenshot(page, 'offline-kept-result')
    await backHome()
  })

  it('says there is no connection for a lookup it does not keep, and offers to retry', async () => {
    await openResult(target.codes[2])
    await visible(page.locator('.no-connection'))
    await visible(page.getByRole('button', { name: '重试' }))
    expect(await page.getByText('暂无匹配的故障码').count()).toBe(0)
    await screenshot(page, 'offline-no-connection')
    await page.getByRole('button', { name: '重试' }).click()
    await visible(page.locator('.no-connection'))
    await backHome()
  })

  it('opens the document saved on the bookshelf, its list and its file from the phone', async () => {
    await page.goto('/pages/mine/book')
    const entry = page.locator('.book__entry', { hasText: documentName })
    await visible(entry.locator('.book__badge', { hasText: '可阅读' }))
    const lines: string[] = []
    const listen = (m: { text(): string }) => lines.push(m.text())
    page.on('console', listen)
    await entry.locator('.book__cover').click()
    const viewer = page.frameLocator('.vorlik-document-viewer iframe')
    await viewer.locator('.page[data-rendered="true"]').first().waitFor({ state: 'visible', timeout: 20_000 })
    await viewer.locator('#page-number', { hasText: /^1 \/ \d+$/ }).waitFor({ timeout: 10_000 })
    page.off('console', listen)
    // Read in pdf.js's worker, also from the phone.
    expect(lines.filter((l) => /fake worker/i.test(l))).toEqual([])
    await screenshot(page, 'offline-bookshelf-document')
    await page.locator('.vorlik-document-viewer button', { hasText: '关闭' }).click()
    await page.goto('/')
    await visible(page.getByText('故障码查询效率提升10倍'))
    await pickProduct(target)
  })

  it('keeps a vote made offline and sends it once when the connection is back', async () => {
    await openResult(target.codes[1])
    await visible(page.locator('.detail__kept'))
    const before = votesOf(PHONE)
    await page.locator('.detail__card').first().locator('.detail__vote').first().click()
    await visible(page.getByText('网络未连接，投票已保存，联网后自动提交'))
    await visible(page.locator('.detail__card .detail__vote--up').first())
    expect(thumbReplies).toHaveLength(0)

    await page.context().setOffline(false)
    await visible(page.getByText('网络已恢复'))
    // The result gives way to the service's answer once the vote has gone.
    await hidden(page.locator('.detail__kept'))
    await visible(page.locator('.detail__card .detail__vote--up').first())
    expect(thumbReplies).toHaveLength(1)
    expect(votesOf(PHONE)).toBe(before + 1)
    await hidden(page.locator('.van-toast'))
    await screenshot(page, 'offline-back-online')
  })
})

describe('a start without a way to the service', () => {
  it('shows the banner though the browser calls itself online, and sends its vote as soon as the service answers again', async () => {
    const target = pickTarget()
    const context = page.context()
    // A network without a way out (a hotel's Wi-Fi, a dead link upstream): the browser says
    // "online" and fires no event, but nothing reaches the service.
    const toService = (url: URL) => /^\/(api|user-api)\/|^\/healthz$/.test(url.pathname)
    const cut = (route: Route) => route.abort('internetdisconnected')
    await context.route(toService, cut)
    const first = page
    page = await context.newPage()
    try {
      await page.goto('/')
      await visible(page.getByText('故障码查询效率提升10倍'))
      expect(await page.evaluate(() => navigator.onLine)).toBe(true)
      await visible(page.getByText('网络未连接，已保存的查询结果仍可查看'))
      await pickProduct(target)
      await openResult(target.codes[0])
      await visible(page.locator('.detail__kept'))
      const before = votesOf(PHONE)
      await page.locator('.detail__card').first().locator('.detail__vote').first().click()
      await visible(page.getByText('网络未连接，投票已保存，联网后自动提交'))
      await context.unroute(toService, cut)
      await expect.poll(() => votesOf(PHONE), { timeout: 30_000 }).toBe(before + 1)
      await hidden(page.getByText('网络未连接，已保存的查询结果仍可查看'))
      await hidden(page.locator('.detail__kept'))
    } finally {
      await page.close()
      page = first
    }
  })
})
