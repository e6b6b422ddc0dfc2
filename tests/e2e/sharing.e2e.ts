// Sharing in the browser, the way a technician does it: a document given from the gift screen to a
// chat and to the timeline, and an article shared from its sheet; each goes out through the web
// share or, as here without one, the clipboard, with no error on the page. Then what the article
// and the library show around it: the toast at the first article, and each library tab opening
// where it was left; and the QR pictures of customer service and the group.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, hidden, screenshot, signInByPhone, usePhone, visible } from './support/browser'

const PHONE = '13755550301'
const phone = usePhone()
const errors: string[] = []

let page: Page
beforeAll(async () => {
  page = phone.page
  page.on('pageerror', (err) => errors.push(String(err)))
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() })
  await signInByPhone(page, PHONE)
})

const uid = () => page.evaluate(() => String(JSON.parse(localStorage.getItem('vorlik:access-token') ?? '""')))
const copied = async () => new URL(await page.evaluate(() => navigator.clipboard.readText()))
/** The screen a copied link opens: the entry's redirect, or the link itself. */
const sharedScreen = (link: URL) => new URL(link.searchParams.get('redirect') ?? link.pathname + link.search, baseUrl())
const api = <T>(path: string) => page.evaluate(async (p) => ((await (await fetch(p)).json()) as { data: unknown }).data, path) as Promise<T>

/** Picks a choice of the open share sheet; the link it shares is copied and the user told so. */
async function shareTo(choice: '分享好友' | '朋友圈'): Promise<URL> {
  await page.evaluate(() => navigator.clipboard.writeText(''))
  await page.locator('.van-popup--bottom').filter({ visible: true }).getByText(choice).click()
  await visible(page.getByText('链接已复制'))
  await hidden(page.getByText(choice))
  return copied()
}

describe('giving a document', () => {
  let meansId = 0

  it('"赠送给朋友" opens the sheet; "分享好友" and "朋友圈" each share the card with this user as the sender', async () => {
    const [doc] = await api<{ id: number }[]>(`/api/means/new-list?page=1&num=1&category_id=0&keyword=${encodeURIComponent('零部件手册')}`)
    meansId = doc.id
    await page.goto(`/pages/datum/give?id=${meansId}`)
    await visible(page.getByText('好友领取成功后，你将获得此资料'))
    for (const choice of ['分享好友', '朋友圈'] as const) {
      await page.getByRole('button', { name: '赠送给朋友' }).click()
      await visible(page.getByText(choice))
      if (choice === '分享好友') {
        // Let the sheet finish sliding in before the picture is taken.
        await page.waitForTimeout(400)
        await screenshot(page, 'sharing-gift-sheet')
      }
      const screen = sharedScreen(await shareTo(choice))
      expect(screen.pathname).toBe('/pages/datum/give')
      expect([screen.searchParams.get('id'), screen.searchParams.get('sendUid')]).toEqual([String(meansId), await uid()])
    }
    await screenshot(page, 'sharing-gift-shared')
    expect(errors).toEqual([])
  })
})

describe('sharing an article', () => {
  let articles: number[] = []

  it('the share button opens the sheet and "分享好友" shares the article shown', async () => {
    const [doc] = await api<{ id: number }[]>(`/api/means/new-list?page=1&num=1&category_id=0&keyword=${encodeURIComponent('维修技巧')}`)
    articles = (await api<{ article: { id: number }[] }>(`/api/article/catalog?means_id=${doc.id}`)).article.map((a) => a.id)
    await page.goto(`/pages/article/article?articleId=${articles[0]}`)
    await visible(page.locator('.article__text h3').first())
    await page.getByRole('button', { name: '分享' }).click()
    await visible(page.getByText('分享好友'))
    const screen = sharedScreen(await shareTo('分享好友'))
    expect([screen.pathname, screen.searchParams.get('articleId')]).toEqual(['/pages/article/article', String(articles[0])])
    expect(errors).toEqual([])
  })

  it('"上一篇" on the first article says so without a tick, its text on one line or shared out', async () => {
    await hidden(page.getByText('链接已复制'))
    await page.getByRole('button', { name: '上一篇' }).click()
    const toast = page.locator('.van-toast').filter({ hasText: '已经是第一篇了' })
    await visible(toast)
    await expect(toast.evaluate((el) => el.classList.contains('van-toast--text'))).resolves.toBe(true)
    await expect(toast.locator('.van-icon').count()).resolves.toBe(0)
    // Characters per line, read from where the browser put each one.
    const lines = await toast.locator('.van-toast__text').evaluate((el) => {
      const text = el.firstChild as Text
      const tops = new Map<number, number>()
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange()
        range.setStart(text, i)
        range.setEnd(text, i + 1)
        const top = Math.round(range.getBoundingClientRect().top)
        tops.set(top, (tops.get(top) ?? 0) + 1)
      }
      return [...tops.values()]
    })
    expect(lines.length === 1 || Math.min(...lines) >= 2, `characters per line: ${lines.join(', ')}`).toBe(true)
    // Once it has faded in, for the picture.
    await page.waitForTimeout(300)
    await screenshot(page, 'sharing-first-article-toast')
    expect(errors).toEqual([])
  })
})

describe('the library tabs', () => {
  const body = () => page.locator('.vk-layer--active .vk-layer__body')
  const scrollTop = () => body().evaluate((el) => el.scrollTop)
  const scrollTo = (y: number) => body().evaluate((el, to) => el.scrollTo(0, to), y)
  const tab = (name: string) => page.locator('.datum__tab', { hasText: name })

  it('each tab opens where it was left, and a tab opened for the first time at the top', async () => {
    await page.goto('/pages/datum/index')
    await visible(page.getByText('厂家售后资料'))
    const covers = () => page.locator('.datum .cover-grid__item').filter({ visible: true }).count()
    await expect.poll(covers).toBe(9)
    await hidden(page.locator('.van-toast--loading'))
    // At the bottom the next page comes, so the tab has room to scroll.
    await scrollTo(10_000)
    await expect.poll(covers).toBe(18)
    await hidden(page.locator('.van-toast--loading'))
    await scrollTo(300)
    await expect.poll(scrollTop).toBe(300)

    await tab('空调').click()
    await page.waitForFunction(() => [...document.querySelectorAll('.datum .cover-grid__name')].every((n) => n.textContent?.includes('空调')))
    await hidden(page.locator('.van-toast--loading'))
    await expect.poll(scrollTop).toBe(0)
    const room = await body().evaluate((el) => el.scrollHeight - el.clientHeight)
    await scrollTo(room)
    await expect.poll(scrollTop).toBe(room)

    await tab('全部').click()
    await expect.poll(scrollTop).toBe(300)
    await screenshot(page, 'sharing-library-tab-back')
    await tab('空调').click()
    await expect.poll(scrollTop).toBe(room)
    expect(errors).toEqual([])
  })
})

describe('the QR pictures', () => {
  it.each([
    ['/pages/mine/service', 'img.kefu__qr', 'sharing-service-qr'],
    ['/pages/service/service', '.group img', 'sharing-group-qr'],
  ])('%s shows its QR picture', async (route, picture, name) => {
    await page.goto(route)
    await page.waitForFunction((sel) => (document.querySelector<HTMLImageElement>(sel)?.naturalWidth ?? 0) > 0, picture)
    await hidden(page.locator('.van-toast--loading'))
    await screenshot(page, name)
    expect(errors).toEqual([])
  })
})
