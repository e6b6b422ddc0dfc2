// Documents from the operator's console to the technician's phone: a content operator makes a
// draft, uploads its PDF (a picture named .pdf is refused), sees the cover drawn from the first
// page and publishes it; the technician, who gets notices of new documents, finds the notice in
// the messages, follows it, reads the document in the app's PDF viewer, and downloads it to the
// bookshelf once a friend's card has given it. An article document written in the rich-text
// editor is then read in the app.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { desktopContext, hidden, launchBrowser, phoneContext, screenshot, signInByPhone, visible, withDatabase } from './support/browser'
import { pdfManual } from './support/pdf-manual'
import { PNG, addOperator, signInToConsole } from './support/console'
import { createCanvas } from '@napi-rs/canvas'

const TECHNICIAN = '13599990001'
const FILE_TITLE = '卓越电器空调安装与调试手册'
const ARTICLE_TITLE = '卓越电器冰箱检修要点'

let browser: Browser
let desk: Page
let phone: Page

beforeAll(async () => {
  browser = await launchBrowser()
  desk = await (await desktopContext(browser)).newPage()
  phone = await (await phoneContext(browser)).newPage()
  // Signed up before the document is published: a user never asked gets the notices.
  await signInByPhone(phone, TECHNICIAN)
  await addOperator('doc-editor', 'content', 'editor-password-123')
})
afterAll(async () => {
  await browser.close()
})

/** An operator's own cover: a dark-blue card with the title in white. */
function coverPicture(): Buffer {
  const c = createCanvas(600, 800)
  const g = c.getContext('2d')
  g.fillStyle = '#12355b'
  g.fillRect(0, 0, 600, 800)
  g.fillStyle = '#ffffff'
  g.font = 'bold 64px sans-serif'
  g.fillText('INSTALL', 60, 200)
  return c.toBuffer('image/png')
}

/**
 * The journeys share one database, and a published document notices every user who gets
 * notices: here only this file's technician does, so no other journey's phone is handed an
 * unread message it does not expect. A journey that signs a new user up meanwhile adds one who
 * was never asked, and so gets it too: the count the console shows is at least our technician.
 */
function onlyOurTechnicianGetsNotices() {
  withDatabase((db) =>
    db
      .prepare(
        `INSERT INTO means_subscriptions (user_id, subscribes, updated_at) SELECT id, CASE WHEN mobile = ? THEN 1 ELSE 0 END, ? FROM users WHERE true
         ON CONFLICT (user_id) DO UPDATE SET subscribes = excluded.subscribes`,
      )
      .run(TECHNICIAN, new Date().toISOString()),
  )
}

const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true })
const row = (title: string) => desk.locator('tr').filter({ hasText: title })

/** Opens the library, searches a title and opens the one document found. */
async function openInLibrary(title: string) {
  await phone.goto('/pages/index/index')
  await phone.locator('.vk-tabbar__item').filter({ hasText: '厂家资料' }).click()
  await phone.locator('input[name=keyword]').fill(title)
  await phone.locator('input[name=keyword]').press('Enter')
  const item = phone.locator('.datum .cover-grid__item').filter({ visible: true }).filter({ hasText: title })
  await visible(item)
  await item.click()
}

describe('a document from the console', () => {
  it('a content operator uploads a PDF, its cover drawn from the first page, and publishes it', async () => {
    await signInToConsole(desk, 'doc-editor', 'editor-password-123')
    await desk.waitForURL(/\/admin\/$/)
    await desk.getByRole('menu').getByText('厂家资料').click()
    await desk.waitForURL(/\/admin\/documents/)
    await visible(row('维修手册'))

    await desk.getByRole('button', { name: '新建资料' }).click()
    await desk.locator('input[name=document-name]').fill(FILE_TITLE)
    await desk.getByRole('button', { name: '创建草稿' }).click()
    await visible(shown(desk, '已创建草稿，请上传 PDF 文件'))
    // A picture named as a PDF is judged by its bytes.
    await desk.locator('input[name=document-file]').setInputFiles({ name: 'manual.pdf', mimeType: 'application/pdf', buffer: PNG })
    await visible(shown(desk, '文件不是 PDF 文档'))
    await desk.locator('input[name=document-file]').setInputFiles({ name: 'install.pdf', mimeType: 'application/pdf', buffer: pdfManual(4) })
    await visible(shown(desk, '已上传 PDF，封面取自第一页'))
    const coverShown = () => desk.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('img[alt="资料封面"]')
      return img && img.complete && img.naturalWidth > 0 ? img.getAttribute('src') : null
    })
    await desk.waitForFunction(() => (document.querySelector<HTMLImageElement>('img[alt="资料封面"]')?.naturalWidth ?? 0) > 0)
    const drawn = await coverShown()
    expect(drawn).toMatch(/^\/files\/means\/covers\/.+\.png$/)
    // The drawn cover replaced by a picture of the operator's.
    await desk.locator('input[name=document-cover]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: coverPicture() })
    await visible(shown(desk, '已更换封面'))
    await desk.waitForFunction((before) => {
      const img = document.querySelector<HTMLImageElement>('img[alt="资料封面"]')
      return img !== null && img.getAttribute('src') !== before && img.complete && img.naturalWidth > 0
    }, drawn)
    await hidden(desk.locator('.n-message'))
    await screenshot(desk, 'console-document-edit')
    await desk.getByRole('button', { name: '关闭' }).click()

    await visible(row(FILE_TITLE).getByText('草稿'))
    onlyOurTechnicianGetsNotices()
    await row(FILE_TITLE).getByRole('button', { name: '发布' }).click()
    await visible(shown(desk, /^已发布，已提醒 [1-9]\d* 位订阅用户$/))
    await visible(row(FILE_TITLE).getByText('已发布'))
    await desk.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img.cell-cover')].every((img) => img.complete && img.naturalWidth > 0))
    await desk.evaluate(() => window.scrollTo(0, 0))
    await hidden(desk.locator('.n-message'))
    await screenshot(desk, 'console-documents')
  })

  it('the technician finds the notice in the messages, follows it and reads the document in the viewer', async () => {
    await phone.goto('/pages/index/index')
    const mine = phone.locator('.vk-tabbar__item').filter({ hasText: '会员中心' })
    await visible(mine.locator('.vk-tabbar__dot'))
    await mine.click()
    await phone.getByRole('button', { name: '消息', exact: true }).click()
    const notice = phone.locator('.msg__entry').filter({ hasText: '新资料上架提醒' }).filter({ hasText: FILE_TITLE })
    await visible(notice)
    await notice.getByRole('link', { name: '查看资料' }).click()
    await phone.waitForURL(/pages\/datum\/give/)
    await visible(shown(phone, FILE_TITLE))
    await visible(shown(phone, '不再接受此类通知'))

    await openInLibrary(FILE_TITLE)
    await phone.waitForURL(/pages\/datum\/detail-cover/)
    await phone.waitForFunction(() => (document.querySelector<HTMLImageElement>('.means-cover__pic')?.naturalWidth ?? 0) > 0)
    await phone.getByRole('button', { name: '阅读' }).filter({ visible: true }).click()
    await phone.waitForURL(/pages\/datum\/preview/)
    const viewer = phone.frameLocator('iframe[title="预览"]')
    await viewer.locator('.page[data-rendered="true"]').first().waitFor({ state: 'visible', timeout: 20_000 })
    await viewer.locator('#page-number', { hasText: /^1 \/ 4$/ }).waitFor({ timeout: 10_000 })
    await screenshot(phone, 'console-document-in-viewer')
  })

  it('the technician receives it from a friend\'s card and downloads it to the bookshelf', async () => {
    const giver = await (await phoneContext(browser)).newPage()
    await signInByPhone(giver, '13599990002')
    const card = await giver.evaluate(async (title) => {
      const token = String(JSON.parse(localStorage.getItem('vorlik:authorize') ?? '""'))
      const uid = String(JSON.parse(localStorage.getItem('vorlik:access-token') ?? '""'))
      const list = await (await fetch(`/api/means/new-list?page=1&num=9&category_id=0&keyword=${encodeURIComponent(title)}`)).json()
      const id = (list as { data: { id: number }[] }).data[0].id
      const proof = await (await fetch(`/api/means/gift-proof?means_id=${id}`, { headers: { authorize: token } })).json()
      return `/pages/datum/give?id=${id}&sendUid=${uid}&proof=${(proof as { data: { proof: string } }).data.proof}&needLogin=1`
    }, FILE_TITLE)
    await phone.goto('/pages/index/entry?redirect=' + encodeURIComponent(card))
    await phone.waitForURL(/pages\/datum\/give/)
    await phone.getByRole('button', { name: '立即领取' }).click()
    await visible(shown(phone, '领取成功'))

    await phone.goto('/pages/mine/book')
    const entry = phone.locator('.book .cover-grid__item', { hasText: FILE_TITLE })
    await visible(entry.locator('.book__badge', { hasText: '待下载' }))
    await entry.locator('.book__cover').click()
    await visible(entry.locator('.book__badge', { hasText: '可阅读' }), 30_000)
    await phone.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.book__cover img')].every((img) => img.complete))
    await hidden(phone.locator('.van-toast'))
    await screenshot(phone, 'console-document-on-shelf')
    await giver.context().close()
  })

  it('an article written in the rich-text editor is read in the app', async () => {
    await desk.getByRole('button', { name: '新建资料' }).click()
    await desk.locator('input[name=document-name]').fill(ARTICLE_TITLE)
    await desk.locator('.n-modal .n-select').click()
    await desk.locator('.n-base-select-option').filter({ hasText: /^冰箱$/ }).click()
    await desk.locator('.n-radio__label').filter({ hasText: /^文章$/ }).click()
    await desk.getByRole('button', { name: '创建草稿' }).click()
    await visible(shown(desk, '已创建草稿，请添加文章'))
    await desk.getByRole('button', { name: /编辑文章/ }).click()
    await desk.waitForURL(/\/admin\/documents\/\d+\/articles/)
    await desk.getByRole('button', { name: '新增文章' }).click()
    await desk.locator('input[name=article-title]').fill('第1讲 冷藏室不制冷')
    const text = desk.locator('.article-editor__text')
    await text.click()
    await desk.getByRole('button', { name: '小标题' }).click()
    await desk.keyboard.type('检修步骤')
    await desk.keyboard.press('Enter')
    await desk.getByRole('button', { name: '加粗' }).click()
    await desk.keyboard.type('先断电')
    await desk.getByRole('button', { name: '加粗' }).click()
    await desk.keyboard.type('，再测量温控器阻值。')
    await desk.getByRole('button', { name: '添加文章' }).click()
    await visible(shown(desk, '已添加文章'))
    await visible(desk.locator('.catalogue__item', { hasText: '第1讲 冷藏室不制冷' }))
    await screenshot(desk, 'console-document-articles')

    await desk.getByRole('button', { name: '← 厂家资料' }).click()
    onlyOurTechnicianGetsNotices()
    await row(ARTICLE_TITLE).getByRole('button', { name: '发布' }).click()
    await visible(shown(desk, /^已发布，已提醒 [1-9]\d* 位订阅用户$/))
    await visible(row(ARTICLE_TITLE).getByText('已发布'))

    await openInLibrary(ARTICLE_TITLE)
    await phone.waitForURL(/pages\/datum\/detail\?/)
    await phone.locator('.means-doc__article', { hasText: '第1讲 冷藏室不制冷' }).click()
    await phone.waitForURL(/pages\/article\/article/)
    await visible(phone.locator('.article__text h3', { hasText: '检修步骤' }))
    await visible(phone.locator('.article__text strong', { hasText: '先断电' }))
    expect(await phone.locator('.article__text').innerText()).toContain('再测量温控器阻值')
    await hidden(phone.locator('.van-toast'))
    await screenshot(phone, 'console-document-article-in-app')
  })
})
