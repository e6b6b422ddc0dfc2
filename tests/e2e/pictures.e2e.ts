// Pictures end to end: a suggestion with two photos from the member centre (picked through the
// file input, uploaded to the embedded storage, stored with their addresses), a wrong-result report
// from the result screen, the invitation screen, and the greeting-card poster saved as a download.

import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import jsQR from 'jsqr'
import { baseUrl, hidden, screenshot, signInByPhone, usePhone, visible, withDatabase } from './support/browser'

const phone = usePhone()
let page: Page
beforeAll(() => {
  page = phone.page
})

const PHONE = '13712348811'

/** A photo-like picture: a gradient with a display showing a code. */
function photo(from: string, to: string, code: string): Buffer {
  const c = createCanvas(480, 360)
  const g = c.getContext('2d')
  const bg = g.createLinearGradient(0, 0, 480, 360)
  bg.addColorStop(0, from)
  bg.addColorStop(1, to)
  g.fillStyle = bg
  g.fillRect(0, 0, 480, 360)
  g.fillStyle = '#101820'
  g.fillRect(140, 120, 200, 110)
  g.fillStyle = '#ff4d4f'
  g.font = 'bold 72px sans-serif'
  g.fillText(code, 185, 200)
  return c.toBuffer('image/png')
}

interface SuggestionRow {
  content_source: number
  content_type: string | null
  content: string
  img_urls: string
}
const suggestions = () => withDatabase((db) => db.prepare('SELECT content_source, content_type, content, img_urls FROM suggestions ORDER BY id').all() as SuggestionRow[], { readonly: true })
const posterCount = (type: string) =>
  withDatabase((db) => (db.prepare('SELECT COALESCE(SUM(count), 0) AS n FROM poster_stats WHERE type = ?').get(type) as { n: number }).n, { readonly: true })
const mineTab = () => page.locator('.vk-tabbar__item').filter({ hasText: '会员中心' })

async function pickFromAlbum(files: { name: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加图片' }).click()
  await page.getByText('从相册选择').click()
  await (await chooser).setFiles(files.map((f) => ({ name: f.name, mimeType: 'image/png', buffer: f.buffer })))
}

describe('pictures, suggestions and the invitation', () => {
  it('writes a suggestion with two pictures from the member centre and sees it stored', async () => {
    await signInByPhone(page, PHONE)
    const promo = page.locator('.home__promo-close')
    if (await promo.isVisible().catch(() => false)) await promo.click()
    await mineTab().click()
    await page.getByText('反馈建议').click()
    await visible(page.getByText('反馈类型'))
    const kind = page.getByRole('tab', { name: '产品问题' })
    await kind.click()
    await expect.poll(() => page.getByRole('tab', { selected: true }).allTextContents()).toEqual(['产品问题'])
    await page.locator('.suggest__text textarea').fill('E4 代码查询结果与机器说明书不一致，附显示屏照片')
    await pickFromAlbum([
      { name: 'display-1.png', buffer: photo('#5b8def', '#9cc2ff', 'E4') },
      { name: 'display-2.png', buffer: photo('#36cfc9', '#b5f5ec', 'F1') },
    ])
    await expect.poll(() => page.locator('[data-test=thumbnail]').count()).toBe(2)
    await hidden(page.locator('[data-test=thumbnail].is-loading'))
    await hidden(page.getByText('从相册选择'))
    const sources = await page.locator('[data-test=thumbnail] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')))
    expect(sources.every((s) => s?.startsWith('/pictures/'))).toBe(true)
    await screenshot(page, 'pictures-suggest-form')

    await page.locator('[data-test=thumbnail]').first().click()
    await visible(page.locator('[data-test=gallery]'))
    await visible(page.getByText('1/2'))
    await screenshot(page, 'pictures-gallery')
    await page.locator('[data-test=gallery] img').first().click()
    await hidden(page.locator('[data-test=gallery]'))

    await page.getByRole('button', { name: '提 交' }).click()
    await visible(page.getByText('反馈已提交完成'))
    await hidden(page.getByText('加载中'))
    await screenshot(page, 'pictures-suggest-done')
    const [row] = suggestions()
    expect(row).toMatchObject({ content_source: 2, content_type: '2', content: 'E4 代码查询结果与机器说明书不一致，附显示屏照片' })
    const urls = JSON.parse(row.img_urls) as string[]
    expect(urls).toEqual(sources)
    for (const url of urls) {
      const res = await fetch(baseUrl() + url)
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png'])
    }
    await page.getByRole('button', { name: '确 定' }).click()
    await visible(page.getByText('我的邀请'))
  })

  it('reports a wrong result from the result screen', async () => {
    await page.goto('/pages/detail/detail?bid=1&cid=1&code=ZZ99')
    await visible(page.getByText('抱歉，该故障码尚未收录'))
    await page.getByRole('button', { name: '我要反馈' }).click()
    await visible(page.getByText('问题描述'))
    expect(await page.getByText('反馈类型').count()).toBe(0)
    await page.locator('.suggest__text textarea').fill('ZZ99 在机器上出现，查不到')
    await page.getByRole('button', { name: '提 交' }).click()
    await visible(page.getByText('反馈已提交完成'))
    expect(suggestions().at(-1)).toMatchObject({ content_source: 1, content_type: null, content: 'ZZ99 在机器上出现，查不到', img_urls: '[]' })
  })

  it('opens the invitation screen from the member centre banner', async () => {
    await page.goto('/')
    await mineTab().click()
    await page.getByRole('img', { name: '邀请有奖' }).click()
    await visible(page.getByRole('button', { name: '分享邀请' }))
    await page.locator('.share__art').evaluate((img: HTMLImageElement) => img.decode())
    await screenshot(page, 'pictures-invitation')
    await page.getByRole('button', { name: '分享邀请' }).click()
    await visible(page.getByText('分享好友'))
  })

  it('shows the greeting-card poster and saves it, counted once', async () => {
    await page.goto('/pages/card/index')
    const poster = page.locator('.card__img')
    await visible(poster)
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750)
    await hidden(page.getByText('加载中'))
    await screenshot(page, 'pictures-poster')
    const before = posterCount('download')
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存到手机相册' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await visible(page.getByText('保存成功'))
    await expect.poll(() => posterCount('download')).toBe(before + 1)
  })

  it("opens the poster's QR code in a browser: home, with the view counted", async () => {
    const src = await page.locator('.card__img').getAttribute('src')
    const picture = await loadImage(Buffer.from(await (await fetch(baseUrl() + src)).arrayBuffer()))
    const canvas = createCanvas(picture.width, picture.height)
    const g = canvas.getContext('2d')
    g.drawImage(picture, 0, 0)
    const link = jsQR(new Uint8ClampedArray(g.getImageData(0, 0, picture.width, picture.height).data), picture.width, picture.height)?.data
    expect(link).toMatch(/\/\?uid=\d+&scene=poster$/)
    const before = posterCount('view')
    // The service here listens on a port of its own rather than the public address.
    await page.goto(baseUrl() + new URL(link!).pathname + new URL(link!).search)
    await visible(page.getByText('故障码查询效率提升10倍'))
    await expect.poll(() => posterCount('view')).toBe(before + 1)
  })
})
