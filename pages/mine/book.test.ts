/*
 * Drives the bookshelf screen on a scripted platform and checks what it asks of the service, what
 * it does with files on the phone and what the user is told. Replies are queued before the screen
 * opens, because opening it loads page 1 at once; a test that loads the shelf again queues the
 * next reply itself. Taps name a handler of the page and pass it an entry, and the results are
 * read from the requests, the toasts, the platform log and the page's data. Download tests hold
 * the transfer, so the state halfway can be checked before it is completed or failed by hand.
 */
import { describe, expect, it } from 'vitest'
import { MemoryDocuments } from '@/platform/memory'
import { startApp, type Harness } from '@/tests/harness'
import { ok, refused } from '@/tests/harness/scripted'
import { quietHome, sent, signedInStorage } from '@/tests/fixtures'
import type { BookPage, ShelfEntry } from './book'

const FILE = '/files/means/manual-1-1.pdf'

/**
 * `means_id` is 100 + `id`, so a request or address built from the wrong one shows: entry 1 must
 * appear as 101. Each id also gets its own `pic`, which the cover test needs because retries are
 * counted per picture address.
 */
const entry = (id: number, status: number, more: Partial<ShelfEntry> = {}): ShelfEntry => ({
  id,
  means_id: 100 + id,
  name: `资料${id}`,
  pic: `/files/c${id}.png`,
  type: 2,
  file: FILE,
  src: '',
  status,
  ...more,
})

async function shelf(first: ShelfEntry[], options: { saveLimit?: number; prepare?: Parameters<typeof startApp>[0]['prepare'] } = {}): Promise<Harness> {
  const h = await startApp({
    storage: signedInStorage(),
    saveLimit: options.saveLimit,
    prepare: (p) => {
      // Matches every request, so one that a test did not plan for fails instead of passing
      // unnoticed. The replies scripted below it take precedence for their own paths.
      p.http.script(() => true, { fail: { errMsg: 'request:fail not part of this test' } })
      quietHome(p)
      p.http.script('means/details', ok({ id: 1, name: '', pic: '', type: 1, articles: [] }))
      p.http.script('means/mores', ok([]))
      // Answers a single request: the first page asked for when the screen opens.
      p.http.scriptOnce('user/means-list', ok(first))
      options.prepare?.(p)
    },
  })
  await h.open('pages/mine/book')
  return h
}

const page = (h: Harness) => h.page<BookPage>()
const toastTitles = (h: Harness) => h.platform.toasts().map((t) => t.title)
/** The last toast, when it tells of a failure: its text, and no tick. */
const failureSaid = (h: Harness, title: string) => expect(h.platform.toasts().at(-1)).toMatchObject({ title, icon: 'none' })

describe('the bookshelf list', () => {
  it('a page of exactly ten keeps asking; the empty page after it ends the shelf', async () => {
    // Ten is the page size, so a full page cannot tell whether more follows. Only the empty second
    // page settles it, and the footer changes with it.
    const h = await shelf(Array.from({ length: 10 }, (_, i) => entry(i + 1, 1)))
    expect(page(h).footer).toBe('下拉加载更多')
    h.platform.http.scriptOnce('user/means-list', ok([]))
    await h.reachBottom()
    // The `status` sent is the index of the chosen filter, 0 for 全部, not the state of an entry.
    expect(sent(h, 'user/means-list').map((r) => r.data)).toEqual([
      { status: 0, page: 1 },
      { status: 0, page: 2 },
    ])
    expect(page(h).entries).toHaveLength(10)
    expect(page(h).footer).toBe('敬请期待，每日更新')
  })

  it('a filter, even the selected one, loads its first page again', async () => {
    const h = await shelf([entry(1, 1)])
    // The two replies are used in order: the first tap gets entry 2, the second gets entry 3.
    h.platform.http.scriptOnce('user/means-list', ok([entry(2, 2)]), ok([entry(3, 2)]))
    await h.tap('categoryClick', 2).tap('categoryClick', 2)
    expect(sent(h, 'user/means-list').map((r) => r.data)).toEqual([
      { status: 0, page: 1 },
      { status: 2, page: 1 },
      { status: 2, page: 1 },
    ])
    // Only entry 3 is left, so the second load replaced the first one's result instead of adding
    // to it.
    expect(page(h).entries.map((e) => e.id)).toEqual([3])
  })
})

describe('tapping a cover', () => {
  // The rows follow the switch in `jumpToNextVC`: state 1 splits by kind, then by whether a file
  // exists, state 3 goes to the gift screen, and 9 matches no case. State 2 has its own tests
  // below. Each row brings its own check because the outcomes are of different sorts: an address,
  // a toast or log entries.
  it.each<[string, ShelfEntry, (h: Harness) => void]>([
    ['readable articles open the catalogue by the document id', entry(1, 1, { type: 1, file: '' }), (h) => expect(h.platform.navigations().at(-1)?.url).toBe('/pages/datum/detail?id=101')],
    ['waiting to be received opens the gift screen with the document id', entry(2, 3), (h) => expect(h.platform.navigations().at(-1)?.url).toBe('/pages/datum/give?id=102')],
    ['readable without a file anywhere says so', entry(3, 1, { file: '' }), (h) => {
        expect(toastTitles(h)).toEqual(['阅读文件不存在'])
        failureSaid(h, '阅读文件不存在')
      }],
    ['readable and never saved is read online', entry(4, 1), (h) => expect(h.platform.log.filter((e) => e.op === 'download' || e.op === 'openDocument').map((e) => e.op)).toEqual(['download', 'openDocument'])],
    ['an unknown state does nothing', entry(5, 9), (h) => expect(h.platform.log.filter((e) => ['download', 'navigate', 'toast'].includes(e.op))).toEqual([])],
  ])('%s', async (_name, tapped, check) => {
    const h = await shelf([tapped])
    h.platform.documents.serve(FILE, MemoryDocuments.pdf())
    // Opening the shelf leaves entries in the log too. Cleared here, it holds just what the tap
    // causes, which the unknown state needs in order to expect an empty list.
    h.platform.clearLog()
    await h.tap('bookClick', tapped)
    check(h)
  })

  it('a saved file opens from the phone, without the network', async () => {
    // An empty shelf will do: `bookClick` works from the entry it is handed and does not look it
    // up in the list.
    const h = await shelf([])
    h.platform.documents.serve(FILE, MemoryDocuments.pdf())
    const { tempFilePath } = await h.platform.documents.download({ url: FILE })
    const { savedFilePath } = await h.platform.documents.saveFile(tempFilePath)
    // With transfers cut, falling back to reading online would fail, so the document can open only
    // from the saved path.
    h.platform.documents.setOffline(true)
    h.platform.clearLog()
    await h.tap('bookClick', entry(1, 1, { src: savedFilePath }))
    expect(h.platform.log.filter((e) => e.op === 'openDocument' || e.op === 'download')).toEqual([{ op: 'openDocument', path: savedFilePath }])
    expect(h.platform.documents.opened).toEqual([savedFilePath])
  })

  it('opened once, the shelf shows again without a connection, and a saved file on it opens', async () => {
    const h = await shelf([])
    h.platform.documents.serve(FILE, MemoryDocuments.pdf())
    const { savedFilePath } = await h.platform.documents.saveFile((await h.platform.documents.download({ url: FILE })).tempFilePath)
    // The second opening receives the entry with its saved path. That reply is the one the shelf
    // must show again later.
    h.platform.http.scriptOnce('user/means-list', ok([entry(1, 1, { src: savedFilePath })]))
    await h.back().open('pages/mine/book')
    // Requests and document transfers have separate switches, and both must be off. The third
    // opening uses the same session, filter 0 and page 1, hence the same key for the kept reply as
    // the second.
    h.platform.network.set(false)
    h.platform.documents.setOffline(true)
    await h.back().open('pages/mine/book')
    expect(page(h).entries.map((e) => e.src)).toEqual([savedFilePath])
    await h.tap('bookClick', page(h).entries[0])
    expect(h.platform.documents.opened).toEqual([savedFilePath])
  })

  it('a saved file that is no longer on the phone is read online instead; offline that fails with a message', async () => {
    const h = await shelf([])
    h.platform.documents.serve(FILE, MemoryDocuments.pdf())
    // Nothing was ever saved under this path, so `openDocument` rejects and `openLocalPathRead`
    // goes on to `readOnLine`, which downloads the file and opens the temporary copy.
    await h.tap('bookClick', entry(1, 1, { src: 'memory-saved://gone' }))
    expect(h.platform.documents.opened).toHaveLength(1)
    expect(h.platform.loadingShown).toBe(false)
    h.platform.documents.setOffline(true)
    await h.tap('bookClick', entry(1, 1, { src: 'memory-saved://gone' }))
    failureSaid(h, '在线阅读失败')
    // The failing path has to take the indicator down as well; it is shown with a mask, and left
    // up it would block the screen.
    expect(h.platform.loadingShown).toBe(false)
  })
})

describe('downloading onto the phone', () => {
  // Prepares a shelf whose transfers wait to be finished by hand. The size of 200 matters only to
  // the test that sets a save limit of 100. The second list reply is for the reload that follows a
  // successful report, and it marks every entry readable.
  async function downloading(entries: ShelfEntry[], options: { saveLimit?: number } = {}) {
    const h = await shelf(entries, options)
    h.platform.documents.hold()
    h.platform.documents.serve(FILE, MemoryDocuments.pdf(200))
    h.platform.http.script('user/up-means-status', ok(true, '更新状态成功'))
    h.platform.http.scriptOnce('user/means-list', ok(entries.map((e) => ({ ...e, status: 1 }))))
    return h
  }

  it('shows the progress on the entry being downloaded, saves it and reports it readable with where it was saved', async () => {
    const [a, b] = [entry(1, 2), entry(2, 2)]
    const h = await downloading([a, b])
    await h.tap('bookClick', a)
    expect(page(h).data.isDownloading).toBe(true)
    // Progress is drawn on the cover, so no indicator may hide the shelf during the transfer.
    expect(h.platform.loadingShown).toBe(false)
    const running = h.platform.documents.downloads[0]
    running.progress(40)
    expect([page(h).data.downloadProgress, page(h).data.progressText]).toEqual([40, '40%'])
    expect([page(h).isDownloadingEntry(a), page(h).isDownloadingEntry(b)]).toEqual([true, false])
    // At 100 the handler clears the number and the text although the transfer has not finished
    // yet; `isDownloading` stays true until it does.
    running.progress(100)
    expect([page(h).data.downloadProgress, page(h).data.progressText]).toEqual([0, ''])
    running.complete()
    await h.settle()
    // The platform picks the saved path, so the test finds it by its prefix and then expects that
    // very path in the report.
    const saved = [...h.platform.documents.files.keys()].find((k) => k.startsWith('memory-saved://'))!
    expect(sent(h, 'user/up-means-status').map((r) => r.data)).toEqual([{ means_id: 101, status: '1', scr: saved }])
    expect(toastTitles(h).at(-1)).toBe('更新状态成功')
    // Entry 2 was never downloaded. Its state 1 comes from the scripted reload and shows that the
    // whole first page was fetched again after the report.
    expect(page(h).entries.map((e) => e.status)).toEqual([1, 1])
    expect(page(h).data.isDownloading).toBe(false)
  })

  it('beyond the save limit says so, reports the entry readable without a location, and never says the update succeeded', async () => {
    const h = await downloading([entry(1, 2)], { saveLimit: 100 })
    await h.tap('bookClick', entry(1, 2))
    h.platform.documents.downloads[0].complete()
    await h.settle()
    // Saving failed, but the entry is still reported with status '1' and an empty `scr`: it can be
    // read online, just not from the phone.
    expect(sent(h, 'user/up-means-status').map((r) => r.data)).toEqual([{ means_id: 101, status: '1', scr: '' }])
    expect(toastTitles(h)).toContain('大于10M保存失败')
    expect(toastTitles(h)).not.toContain('更新状态成功')
  })

  it.each<[string, (h: Harness) => void, string]>([
    ['a 404', (h) => h.platform.documents.serve(FILE, 'gone', 404), '下载失败:404'],
    ['a 500', (h) => h.platform.documents.serve(FILE, 'oops', 500), '下载失败:500'],
  ])('%s is a failed download, never opened or saved', async (_name, serve, message) => {
    const h = await downloading([entry(1, 2)])
    // Must come after `downloading`, which serves a good file at the same address, and before the
    // tap. The transfer itself then completes, so only the check of `statusCode` keeps the error
    // body from being saved.
    serve(h)
    await h.tap('bookClick', entry(1, 2))
    h.platform.documents.downloads[0].complete()
    await h.settle()
    failureSaid(h, message)
    expect(h.platform.log.filter((e) => e.op === 'saveFile' || e.op === 'openDocument')).toEqual([])
    expect(sent(h, 'user/up-means-status')).toEqual([])
    expect(page(h).data.isDownloading).toBe(false)
  })

  it('a download without a reply says 下载失败 and leaves the entry waiting', async () => {
    const h = await downloading([entry(1, 2)])
    await h.tap('bookClick', entry(1, 2))
    // Here the download rejects, so there is no status code to add to the message, unlike the 404
    // and 500 above.
    h.platform.documents.downloads[0].fail()
    await h.settle()
    failureSaid(h, '下载失败')
    expect(sent(h, 'user/up-means-status')).toEqual([])
  })

  it('while one runs, another download is refused, and taps elsewhere do not move its result to another document', async () => {
    const [a, b, c] = [entry(1, 2), entry(2, 2), entry(3, 3)]
    const h = await downloading([a, b, c])
    await h.tap('bookClick', a).tap('bookClick', b)
    expect(toastTitles(h).at(-1)).toBe('正在下载，请稍候')
    expect(h.platform.documents.downloads).toHaveLength(1)
    // Looking at another entry meanwhile replaces the entry being handled, not the download's.
    await h.tap('bookClick', c).back()
    // Every tap overwrites these fields, even the refused one: they went from 101 to 102 to 103.
    // The running download kept the entry it was given at the first tap, so the report below still
    // says 101.
    expect(page(h).data.currentBookMeansId).toBe(103)
    h.platform.documents.downloads[0].complete()
    await h.settle()
    expect(sent(h, 'user/up-means-status').map((r) => r.data?.means_id)).toEqual([101])
  })

  it('a refused report shows the service\'s words and no success', async () => {
    const h = await downloading([entry(1, 2)])
    // Takes the place of the success reply that `downloading` scripted. On a refusal
    // `postChangeStatus` returns before the reload and the success toast.
    h.platform.http.script('user/up-means-status', refused('书架上没有这本资料'))
    await h.tap('bookClick', entry(1, 2))
    h.platform.documents.downloads[0].complete()
    await h.settle()
    expect(h.platform.toasts().at(-1)).toMatchObject({ title: '书架上没有这本资料', icon: 'none', duration: 2000 })
    expect(toastTitles(h)).not.toContain('更新状态成功')
  })
})

describe('covers without a connection', () => {
  it('a cover that failed is asked for again once the connection returns; the others stay as they are', async () => {
    const h = await shelf([entry(1, 1), entry(2, 2)])
    const [broken, fine] = page(h).entries
    // A key is the picture address plus its retry count, so entry 1 starts as `/files/c1.png#0`.
    const before = [page(h).coverKey(broken), page(h).coverKey(fine)]
    h.platform.network.set(false)
    await h.tap('coverFailed', broken)
    // A failure is only noted while offline; a new key now would ask for the picture again to no
    // use.
    expect(page(h).coverKey(broken)).toBe(before[0])
    h.platform.network.set(true)
    await h.settle()
    // The returning connection raises the count for the failed address alone: `/files/c1.png#1`,
    // while entry 2 stays at `#0`.
    expect(page(h).coverKey(broken)).not.toBe(before[0])
    expect(page(h).coverKey(fine)).toBe(before[1])
    // Once loaded, a later return of the connection leaves it alone.
    const retried = page(h).coverKey(broken)
    h.platform.network.set(false)
    h.platform.network.set(true)
    expect(page(h).coverKey(broken)).toBe(retried)
  })
})
