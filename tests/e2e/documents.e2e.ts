// The manufacturers' documents in the browser against the started service: the library tab and its
// search, a file document read in the PDF viewer, an article document read article by article, a
// document given by one account and received by another, downloaded onto the bookshelf with the
// progress showing, and read again from the phone without the network.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core'
import { hidden, launchBrowser, phoneContext, screenshot, signInByPhone, visible } from './support/browser'

/**
 * The two accounts sign in within separate browser contexts, so neither shares storage or session
 * with the other.
 */
const GIVER = '13755550101'
const FRIEND = '13755550102'

let browser: Browser
let giverContext: BrowserContext
/**
 * Kept beside its page because slowing the line and cutting it off are done through the context.
 */
let friendContext: BrowserContext
let giver: Page
let friend: Page

beforeAll(async () => {
  browser = await launchBrowser()
  giverContext = await phoneContext(browser)
  friendContext = await phoneContext(browser)
  giver = await giverContext.newPage()
  friend = await friendContext.newPage()
  await signInByPhone(giver, GIVER)
  await signInByPhone(friend, FRIEND)
})

afterAll(async () => {
  // The browser is undefined if its launch failed; `?.` keeps the clean-up from adding a second
  // error to the first.
  await browser?.close()
})

/**
 * The stored value is JSON, so a stored 7 comes back as "7"; a missing entry gives an empty
 * string. The gift card below uses it as the sender's id.
 */
const uidOf = (page: Page) => page.evaluate(() => String(JSON.parse(localStorage.getItem('vorlik:access-token') ?? '""')))
/** Pictures are taken once the loading indicator has gone. */
const noLoading = (page: Page) => hidden(page.locator('.van-toast'))
const libraryTab = (page: Page) => page.locator('.vk-tabbar__item').filter({ hasText: '厂家资料' })

/** The viewer page shows its first page drawn and the page count. */
async function viewerShowsPages(frame: FrameLocator): Promise<void> {
  // The mark on the page is set once it is drawn, so this waits for the drawing and not just for
  // an empty frame. It has the longer time limit because the document must load first.
  await frame.locator('.page[data-rendered="true"]').first().waitFor({ state: 'visible', timeout: 20_000 })
  await frame.locator('#page-number', { hasText: /^1 \/ 4$/ }).waitFor({ timeout: 10_000 })
}

/**
 * The title chosen in the file document test. The gift, bookshelf and offline tests find the same
 * document by it, so they depend on that test having run.
 */
let fileDocument = ''

describe('the library', () => {
  it('opens on the third tab with its categories and documents', async () => {
    await libraryTab(giver).click()
    await visible(giver.getByText('厂家售后资料'))
    for (const name of ['全部', '空调', '洗衣机', '厨房电器']) await visible(giver.locator('.datum__tab', { hasText: name }))
    // Nine is the first load of the list; covers that are in the page but not visible are not
    // counted.
    await expect(giver.locator('.datum .cover-grid__item').filter({ visible: true }).count()).resolves.toBe(9)
    await visible(giver.getByText('下拉加载更多'))
    // The covers have arrived before the picture is taken.
    await giver.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.datum .cover-grid__cover')].every((img) => img.complete && img.naturalWidth > 0))
    await noLoading(giver)
    await screenshot(giver, 'documents-library')
  })

  it('a tab shows its own documents, and a search confirmed there keeps to titles with the keyword', async () => {
    await giver.locator('.datum__tab', { hasText: '洗衣机' }).click()
    // One washing machine title is enough to show that the tab's own list has arrived.
    await giver.waitForFunction(() => [...document.querySelectorAll('.datum .cover-grid__name')].some((n) => n.textContent?.includes('洗衣机')))
    await giver.locator('.datum__tab', { hasText: '全部' }).click()
    await giver.locator('input[name=keyword]').fill('电路图册')
    await giver.locator('input[name=keyword]').press('Enter')
    // Waits for the result to replace the list before it. The count matters as much as the ending:
    // `every` is true for an empty list, so a list just cleared would pass without it.
    await giver.waitForFunction(() => {
      const names = [...document.querySelectorAll('.datum .cover-grid__name')].map((n) => n.textContent ?? '')
      return names.length === 5 && names.every((n) => n.endsWith('电路图册'))
    })
    await visible(giver.getByText('敬请期待，每日更新'))
  })
})

describe('a file document', () => {
  it('opens on its cover and is read in the PDF viewer, every page drawn', async () => {
    // The search of the test above is still in place, so this is the first of the circuit diagram
    // books.
    const first = giver.locator('.datum .cover-grid__item').filter({ visible: true }).first()
    fileDocument = (await first.locator('.cover-grid__name').textContent()) ?? ''
    await first.click()
    await giver.waitForURL(/pages\/datum\/detail-cover/)
    await visible(giver.locator('.means-cover__name', { hasText: fileDocument }))
    await giver.waitForFunction(() => (document.querySelector<HTMLImageElement>('.means-cover__pic')?.naturalWidth ?? 0) > 0)
    await noLoading(giver)
    await screenshot(giver, 'documents-detail')

    await giver.getByRole('button', { name: '阅读' }).filter({ visible: true }).click()
    await giver.waitForURL(/pages\/datum\/preview/)
    const viewer = giver.frameLocator('iframe[title="预览"]')
    await viewerShowsPages(viewer)
    await expect(viewer.locator('.page').count()).resolves.toBe(4)
    await viewer.locator('#zoom-in').click()
    await viewer.locator('#zoom-value', { hasText: '125%' }).waitFor()
    await viewer.locator('#zoom-out').click()
    // Zooming draws the pages anew, so the picture waits for the first page again.
    await viewerShowsPages(viewer)
    await screenshot(giver, 'documents-viewer')
    // Two steps back, from the viewer to the cover and from there to the library, where the next
    // test needs the search field.
    await giver.goBack()
    await giver.waitForURL(/pages\/datum\/detail-cover/)
    await giver.goBack()
  })
})

describe('an article document', () => {
  it('lists its articles and moves through them with next and previous', async () => {
    await giver.locator('input[name=keyword]').fill('维修技巧')
    await giver.locator('input[name=keyword]').press('Enter')
    // The length is checked first, because `every` holds for an empty list too and would let the
    // wait end between two results.
    await giver.waitForFunction(() => [...document.querySelectorAll('.datum .cover-grid__name')].length > 0 && [...document.querySelectorAll('.datum .cover-grid__name')].every((n) => n.textContent?.endsWith('维修技巧')))
    await giver.locator('.datum .cover-grid__item').filter({ visible: true }).first().click()
    // The question mark in the pattern tells this page from the cover page of a file document,
    // whose address also begins with "detail".
    await giver.waitForURL(/pages\/datum\/detail\?/)
    await visible(giver.getByText('目录'))
    const titles = await giver.locator('.means-doc__title').allTextContents()
    // Three titles are needed, since the steps below go as far as the third.
    expect(titles.length).toBeGreaterThanOrEqual(3)
    await giver.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img.means-doc__cover')].some((img) => img.complete && img.naturalWidth > 0))
    await noLoading(giver)
    await screenshot(giver, 'documents-catalogue')
    await giver.locator('.means-doc__article').first().click()
    await giver.waitForURL(/pages\/article\/article/)
    await visible(giver.locator('.article__title', { hasText: titles[0] }))
    await visible(giver.locator('.article__text h3').first())
    await noLoading(giver)
    await screenshot(giver, 'documents-article')
    // The walk goes from the first article to the second and third and back to the second. The
    // catalogue then marks the second as current, a click there returns to the first, and going
    // back from that one is answered with a notice.
    await giver.getByRole('button', { name: '下一篇' }).click()
    await visible(giver.locator('.article__title', { hasText: titles[1] }))
    await giver.getByRole('button', { name: '下一篇' }).click()
    await visible(giver.locator('.article__title', { hasText: titles[2] }))
    await giver.getByRole('button', { name: '上一篇' }).click()
    await visible(giver.locator('.article__title', { hasText: titles[1] }))
    await giver.getByRole('button', { name: '目录' }).click()
    await visible(giver.locator('.article-side__line--on', { hasText: titles[1] }))
    await giver.locator('.article-side__line', { hasText: titles[0] }).click()
    await visible(giver.locator('.article__title', { hasText: titles[0] }))
    await giver.getByRole('button', { name: '上一篇' }).click()
    await visible(giver.getByText('已经是第一篇了'))
  })
})

describe('give one, get one', () => {
  let meansId = ''

  it('the friend opens the giver\'s card and receives the document; the giver sees it taken', async () => {
    // The function runs in the browser and cannot see the test's variables, so the title is passed
    // in. The id is that of the first document found by it.
    meansId = await friend.evaluate(async (name) => {
      const reply = await fetch(`/api/means/new-list?page=1&num=9&category_id=0&keyword=${encodeURIComponent(name)}`)
      return String(((await reply.json()) as { data: { id: number }[] }).data[0].id)
    }, fileDocument)
    // The giver offers it from the gift screen: the share sheet goes to a chat.
    await giver.goto(`/pages/datum/give?id=${meansId}`)
    await visible(giver.getByText('好友领取成功后，你将获得此资料'))
    await giver.getByRole('button', { name: '赠送给朋友' }).click()
    await visible(giver.getByText('分享好友'))
    await giver.getByText('分享好友').click()
    await hidden(giver.getByText('分享好友'))

    // The card carries the giver as the sender and the proof the service gave the giver for it
    // (what the gift screen asked for when it showed).
    const giverUid = await uidOf(giver)
    // Asked for with the giver's own token, taken from the page's storage, because the proof
    // belongs to the account that gives.
    const proof = await giver.evaluate(async (id) => {
      const token = String(JSON.parse(localStorage.getItem('vorlik:authorize') ?? '""'))
      const reply = await fetch(`/api/means/gift-proof?means_id=${id}`, { headers: { authorize: token } })
      return ((await reply.json()) as { data: { proof: string } }).data.proof
    }, meansId)
    const oldCard = `/pages/datum/give?id=${meansId}&sendUid=${giverUid}&needLogin=1`
    // Differs from the old card in the proof alone, so the different outcomes below come down to
    // it.
    const card = `/pages/datum/give?id=${meansId}&sendUid=${giverUid}&proof=${proof}&needLogin=1`
    // A card shared before cards carried a proof opens, and says a fresh one is needed.
    await friend.goto('/pages/index/entry?redirect=' + encodeURIComponent(oldCard))
    await friend.waitForURL(/pages\/datum\/give/)
    await visible(friend.getByText('该赠送卡片已失效，请让好友重新分享后领取'))
    await noLoading(friend)
    await screenshot(friend, 'documents-gift-old-card')
    // Encoded as a whole, so that the card's own `?` and `&` stay inside `redirect` and are not
    // read as parameters of the entry page.
    await friend.goto('/pages/index/entry?redirect=' + encodeURIComponent(card))
    await friend.waitForURL(/pages\/datum\/give/)
    await visible(friend.getByText('您免费领取后，'))
    await friend.getByRole('button', { name: '立即领取' }).click()
    await visible(friend.getByText('领取成功').first())
    await visible(friend.getByRole('button', { name: '打开查看' }))
    await visible(friend.getByText('更多资料免费领'))
    await noLoading(friend)
    await screenshot(friend, 'documents-gift')

    // Opening the same card as its sender shows what became of the gift: one copy given and who
    // took it.
    await giver.goto(card)
    await visible(giver.getByText('已赠出1本'))
    await visible(giver.locator('.give__taker'))
  })

  it('the friend downloads it on the bookshelf with the progress showing, and it turns readable', async () => {
    await friend.goto('/pages/mine/book')
    const entry = friend.locator('.book .cover-grid__item', { hasText: fileDocument })
    // The document is on the shelf because the friend received it in the test above, but its file
    // is not on the phone yet.
    await visible(entry.locator('.book__badge', { hasText: '待下载' }))
    await friend.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.book__cover img')].every((img) => img.complete))
    // A slow line, so that the download takes long enough to be seen.
    const cdp = await friendContext.newCDPSession(friend)
    await cdp.send('Network.enable')
    // 60 * 1024 is 61,440 bytes a second for downloads; -1 sets no limit on uploads.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 60 * 1024, uploadThroughput: -1 })
    await entry.locator('.book__cover').click()
    // Matches 20% to 99%, so the picture shows a download well under way; 5% and 100% do not fit
    // the pattern.
    await visible(entry.locator('.book__progress-text', { hasText: /^([2-9]\d)%$/ }), 20_000)
    await screenshot(friend, 'documents-shelf-downloading')
    // The limit is lifted for the rest, so the file arrives within the time allowed below.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await visible(entry.locator('.book__badge', { hasText: '可阅读' }), 30_000)
    await hidden(entry.locator('.book__progress'))
  })

  it('reads it again from the phone without the network', async () => {
    // Cuts off the whole context. The shelf is still open from the test above, so nothing has to
    // be loaded to reach the document, and its pages must come from what was downloaded.
    await friendContext.setOffline(true)
    try {
      await friend.locator('.book .cover-grid__item', { hasText: fileDocument }).locator('.book__cover').click()
      const viewer = friend.frameLocator('.vorlik-document-viewer iframe')
      await viewerShowsPages(viewer)
      await screenshot(friend, 'documents-offline-reading')
    } finally {
      // Restored even when a step fails, so the context is not left without a network.
      await friendContext.setOffline(false)
    }
  })
})
