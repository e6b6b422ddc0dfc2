/*
 * Runs the article screen inside the test harness and checks it by its page data, the requests it
 * sent and what the platform was asked to show. `reading` signs in, scripts three linked articles
 * with one table of contents and opens a route; the tests then tap handlers by name. Scripts
 * registered later take precedence over earlier ones, so a test passes its own replies through
 * `prepare`. Replies can also be held and released out of order to test late answers.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import { ok, refused } from '@/tests/harness/scripted'
import { quietHome, sent, signedInStorage } from '@/tests/fixtures'
import type { ArticlePage } from './article'

/**
 * The content is entity-escaped, so a test that sees '<p>' knows the text went through
 * escape2Html. An empty preId or nextId marks an end of the document, and the default means_id of
 * 9 is above 0, which makes the page ask for the table of contents.
 */
const article = (id: number, preId: number | '', nextId: number | '', means_id = 9) => ({ id, title: `第${id}讲`, content: `&lt;p&gt;正文${id}&lt;/p&gt;`, means_id, preId, nextId })
const CATALOG = { meansName: '澳川空调维修技巧', article: [1, 2, 3].map((id) => ({ id, title: `第${id}讲` })) }

async function reading(url: string, prepare?: Parameters<typeof startApp>[0]['prepare']): Promise<Harness> {
  const h = await startApp({
    storage: signedInStorage(),
    prepare: (p) => {
      // This catch-all has to come first: registered after the others it would take their requests
      // too, and every article would fail to load.
      p.http.script(() => true, { fail: { errMsg: 'request:fail not part of this test' } })
      quietHome(p)
      p.http.script((r) => r.url.includes('article/detail') && r.data?.article_id === '1', ok(article(1, '', 2)))
      p.http.script((r) => r.url.includes('article/detail') && String(r.data?.article_id) === '2', ok(article(2, 1, 3)))
      p.http.script((r) => r.url.includes('article/detail') && String(r.data?.article_id) === '3', ok(article(3, 2, '')))
      p.http.script('article/catalog', ok(CATALOG))
      // Runs last so that a test's script wins over the default reply for the same request.
      prepare?.(p)
    },
  })
  await h.open(url)
  return h
}

const page = (h: Harness) => h.page<ArticlePage>()
const details = (h: Harness) => sent(h, 'article/detail').map((r) => String(r.data?.article_id))

describe('an article of a document', () => {
  it('shows the title and the text, loads the table of contents once, and sends the notice along', async () => {
    const h = await reading('pages/article/article?articleId=1&messageId=5')
    expect(page(h).data.detail.title).toBe('第1讲')
    expect(page(h).data.article).toBe('<p>正文1</p>')
    expect(sent(h, 'article/detail')[0].data).toEqual({ article_id: '1', message_id: '5' })
    expect(page(h).data.catalogList).toEqual(CATALOG.article)
    expect(page(h).data.meansName).toBe('澳川空调维修技巧')
    await h.tap('nextTap')
    // The second article has the same means_id, but catalogList is already filled, so loadDetail
    // does not ask again.
    expect(sent(h, 'article/catalog')).toHaveLength(1)
  })

  it('next and back again: the first article comes from memory, without a second request', async () => {
    const h = await reading('pages/article/article?articleId=1')
    await h.tap('nextTap')
    expect(page(h).data.detail.title).toBe('第2讲')
    // Going back uses article 2's preId, 1. loadDetail finds data.record['1'] and shows it before
    // it gets to the request, so only ids 1 and 2 were asked for.
    await h.tap('preTap')
    expect(page(h).data.detail.title).toBe('第1讲')
    expect(page(h).data.article).toBe('<p>正文1</p>')
    expect(details(h)).toEqual(['1', '2'])
  })

  it.each([
    ['preTap', 1, '已经是第一篇了'],
    ['nextTap', 3, '已经是最后一篇了'],
  ])('%s at the end of the document says so, without a tick, and changes nothing', async (tap, id, text) => {
    const h = await reading(`pages/article/article?articleId=${id}`)
    // move sees the empty preId or nextId and returns after the toast, before goTo could change
    // articleId or start a load.
    await h.tap(tap)
    expect(h.platform.toasts().at(-1)).toMatchObject({ title: text, icon: 'none' })
    expect(page(h).data.detail.id).toBe(id)
    expect(details(h)).toEqual([String(id)])
  })

  it('a reply for an article that is no longer the one asked for is never shown', async () => {
    const h = await reading('pages/article/article?articleId=1')
    // Articles 2 and 3 are now both waiting, in the order asked for: index 0 is article 2, index 1
    // is article 3.
    h.platform.http.hold('article/detail')
    await h.tap('nextTap')
    await h.tap('sideItemTap', 3)
    // The later article answers first, then the earlier one.
    h.platform.http.release(1)
    await h.settle()
    // Article 2 arrives while articleId is '3'. loadDetail stores it in the record first and only
    // then compares ids, so it is kept but not shown.
    h.platform.http.release(0)
    await h.settle()
    expect(page(h).data.articleId).toBe('3')
    expect(page(h).data.detail.title).toBe('第3讲')
    expect(page(h).data.article).toBe('<p>正文3</p>')
    expect(page(h).isCurrent(3)).toBe(true)
    // The earlier reply is kept for later: going back to it asks nothing.
    await h.tap('sideItemTap', 2)
    expect(page(h).data.detail.title).toBe('第2讲')
    expect(details(h)).toEqual(['1', '2', '3'])
  })

  it('an article that could not be had leaves the one shown, with its own id', async () => {
    const h = await reading('pages/article/article?articleId=1', (p) =>
      p.http.script((r) => r.url.includes('article/detail') && String(r.data?.article_id) === '2', { fail: { errMsg: 'request:fail timeout' } }),
    )
    // goTo sets articleId to '2' before the request goes out. When that fails, the catch puts back
    // the id of the article still shown, so articleId and detail agree again.
    await h.tap('nextTap')
    expect(page(h).data.articleId).toBe('1')
    expect(page(h).data.detail.title).toBe('第1讲')
  })

  it('the side panel opens, a line shows that article, a tap beside the panel closes it and one on it does not', async () => {
    const h = await reading('pages/article/article?articleId=1')
    // maskTap compares the tap with this measured width: 120 is not beyond 300 and leaves the
    // panel open, 330 is and closes it. Without a measured box it would use 80% of the window
    // width.
    h.platform.layout.place('.article-side__panel', [{ width: 300, height: 800 }])
    await h.tap('catalogTap')
    expect(page(h).data.isShowSide).toBe(true)
    await h.tap('maskTap', 120)
    expect(page(h).data.isShowSide).toBe(true)
    await h.tap('maskTap', 330)
    expect(page(h).data.isShowSide).toBe(false)
    await h.tap('catalogTap').tap('sideItemTap', 2)
    expect(page(h).data.isShowSide).toBe(false)
    expect(page(h).data.detail.title).toBe('第2讲')
  })

  it('shares the article shown as a card to its own page', async () => {
    const h = await reading('pages/article/article?articleId=1')
    h.platform.messaging.providers = ['weixin']
    await h.tap('handleClickShareButton')
    expect(page(h).data.showShare).toBe(true)
    const { shareChoices } = await import('@/components/share/share')
    await h.tap('handleClickShare', shareChoices()[0])
    // Title and path both come from the detail shown, so the card opens the article the reader was
    // looking at.
    expect(h.platform.entries('share')[0].request).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 5,
      title: '第1讲',
      imageUrl: '/static/images/logo_quick_search.png',
      miniProgram: { path: 'pages/article/article?articleId=1', type: 0 },
    })
  })
})

describe('articles of no document, and failures', () => {
  it('an article without a document has no bottom bar and asks for no table of contents', async () => {
    // The last argument is means_id 0, and the table of contents is only asked for when that
    // number is above 0.
    const h = await reading('pages/article/article?articleId=7', (p) => p.http.script('article/detail', ok(article(7, '', '', 0))))
    expect(page(h).data.catalogList).toEqual([])
    expect(sent(h, 'article/catalog')).toEqual([])
  })

  it.each([
    ['', '获取数据失败'],
    ['文章不存在', '文章不存在'],
  ])('a refusal with message %j shows "请求异常" with %j, then home', async (message, content) => {
    const h = await reading('pages/article/article?articleId=8', (p) => p.http.script('article/detail', refused(message)))
    expect(h.platform.modals()).toMatchObject([{ title: '请求异常', content }])
    // The switch to the home tab waits for the modal to be answered, so the route changes only
    // after this line.
    await h.answerModal(true)
    expect(h.route()).toBe('pages/index/index')
  })

  it('without an article id: "参数缺失", then home, nothing asked', async () => {
    // onLoad returns before it sets an id or starts a load, which is why no detail request is
    // logged.
    const h = await reading('pages/article/article')
    expect(h.platform.modals()).toMatchObject([{ title: '错误', content: '参数缺失' }])
    await h.answerModal(true)
    expect(h.route()).toBe('pages/index/index')
    expect(details(h)).toEqual([])
  })
})
