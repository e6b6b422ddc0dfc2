/*
 * Exercises the console's document routes end to end, with a real PDF rendered once before the
 * tests and a temporary directory for the stored files. A test usually starts with draft, sends
 * bytes or fields through upload or post, and then compares the answer with the database row, the
 * file on disk and the audit entries. The publishing and article tests also call the app's public
 * API, to see what readers get. Server, library and member accounts are shared by all tests, so
 * the order matters where notices are counted.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { startTestServer, form, type TestServer } from '../../test/harness'
import { asOperator, operatorSession, type ConsoleSession } from '../../test/operators'
import { MeansFileRenderer } from '../../services/means-files'
import { htmlOfArticleRecord } from '../../admin/article-html'
import { NEW_DOCUMENT_TITLE } from '../../admin/document-publishing'
import { rows } from '@/tests/fixtures/rows'

// Documents from the console: a PDF judged by its bytes with its cover drawn from its first page,
// a cover replaced by a picture, articles kept sanitised, and the first publication noticing the
// users who get notices of new documents, each change in the audit log.

let t: TestServer
let content: ConsoleSession
let filesDir: string
let categoryId: number
let manual: Buffer

beforeAll(async () => {
  // A fresh directory per run, handed to the server as FILES_DIR, lets fileOf find on disk what
  // the API returns as a URL.
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlik-docs-'))
  t = await startTestServer({ FILES_DIR: filesDir })
  content = await operatorSession(t, 'content', 'librarian')
  categoryId = (await t.app.db.insertInto('means_categories').values({ name: '空调', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
  // A real four-page manual whose title page is a blue band over white.
  manual = await new MeansFileRenderer().manual({
    maker: '测试电器', appliance: '空调', title: '测试空调维修手册', accent: '#1677ff', models: ['KFR-35GW'],
    faults: [{ code: 'E1', name: '通讯故障', cause: '连接线松动' }], steps: [{ title: 'E1', lines: ['检查连接线'] }], figure: 'wiring', edition: 'V1',
  })
})

const post = (url: string, payload: unknown) => t.app.inject(asOperator(content, { method: 'POST', url, payload: payload as Record<string, unknown> }))
/**
 * The file is the raw request body, not a form field. The type is merely what the sender claims,
 * which lets tests send bytes under a wrong one.
 */
const upload = (url: string, bytes: Buffer, type = 'application/pdf') =>
  t.app.inject(asOperator(content, { method: 'POST', url, payload: bytes, headers: { 'content-type': type } }))
/**
 * Oldest first, so at(-1) is the latest change to that record.
 */
const auditOf = (target: string) => t.app.db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute()

/**
 * Keeps document names distinct. After draft returns, it still holds the number of the newest
 * document, and the notice tests search for that name, so they must not create another draft in
 * between.
 */
let named = 0
/**
 * Type 1 is a document of articles, type 2 one with a PDF. The response body is passed to expect
 * so that a failed creation shows its reason.
 */
async function draft(type: 1 | 2): Promise<number> {
  const res = await post('/admin-api/documents', { name: `资料${++named}`, categoryId, type })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data.id as number
}

/**
 * Turns a served URL into its place on disk: /files/means/uploads/x.pdf becomes
 * means/uploads/x.pdf under filesDir.
 */
const fileOf = (url: string) => path.join(filesDir, url.replace(/^\/files\//, ''))

/**
 * Decodes the picture and returns one pixel as red, green, blue and alpha, each 0 to 255, counted
 * from the top left corner.
 */
async function pixelAt(png: Buffer, x: number, y: number): Promise<number[]> {
  const image = await loadImage(png)
  const c = createCanvas(image.width, image.height)
  c.getContext('2d').drawImage(image, 0, 0)
  return Array.from(c.getContext('2d').getImageData(x, y, 1, 1).data)
}

describe('the PDF of a document', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
  // The bytes are built by functions because this table is set up before beforeAll runs, when
  // manual is still undefined. The garbage case has both header and end mark, so it fails only
  // when the document is opened, hence its different message. In the last case the padding alone
  // is 10 MiB, so adding the manual goes past that size.
  const fakes: [string, () => Buffer, number, string][] = [
    ['a picture sent as a PDF', () => Buffer.concat([png, Buffer.alloc(200)]), 400, '文件不是 PDF 文档'],
    ['text that only names itself a PDF', () => Buffer.from('this is a PDF file, honestly\n%%EOF'), 400, '文件不是 PDF 文档'],
    ['a real PDF cut short (no end mark)', () => manual.subarray(0, Math.floor(manual.length / 2)), 400, '文件不是 PDF 文档'],
    ['a PDF header and end mark around garbage', () => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(4000, 0x41), Buffer.from('\n%%EOF\n')]), 400, 'PDF 文档已损坏或无法读取'],
    ['more than a phone saves to its shelf', () => Buffer.concat([manual, Buffer.alloc(10 * 1024 * 1024)]), 413, '上传的内容过大'],
  ]

  it.each(fakes)('refuses %s and keeps the document as it was', async (_name, bytes, status, message) => {
    const id = await draft(2)
    const res = await upload(`/admin-api/documents/${id}/file`, bytes())
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json().status).toBe(false)
    if (message) expect(res.json().message).toBe(message)
    const doc = await t.app.db.selectFrom('means').select(['file', 'pic']).where('id', '=', id).executeTakeFirstOrThrow()
    // Both columns must stay empty: a refused file may not leave a cover behind either.
    expect(doc).toEqual({ file: '', pic: '' })
    // The creation is the sole entry, so a refused upload is not logged as a change.
    expect((await auditOf(`means:${id}`)).map((r) => r.action)).toEqual(['document.create'])
  })

  it('takes a real PDF, whatever type it was sent as, and draws the cover from its first page', async () => {
    const id = await draft(2)
    // Sent under a generic type on purpose: the bytes decide, not the header.
    const res = await upload(`/admin-api/documents/${id}/file`, manual, 'application/octet-stream')
    expect(res.statusCode, res.body).toBe(200)
    const doc = res.json().data as { file: string; pic: string; pages: number }
    expect(doc.pages).toBe(4)
    expect(doc.file).toMatch(/^\/files\/means\/uploads\/c-[0-9a-f]{24}\.pdf$/)
    // The PDF is kept byte for byte, not rewritten on the way in.
    expect(fs.readFileSync(fileOf(doc.file)).equals(manual)).toBe(true)
    // The cover: the page's blue band at the top, white under it, and a WebP copy beside it.
    const cover = fs.readFileSync(fileOf(doc.pic))
    const image = await loadImage(cover)
    expect([image.width, image.height]).toEqual([300, 400])
    // The accent #1677ff is red 22, green 119, blue 255. The limits below, blue over 200, red
    // under 60 and green under 160, accept it while leaving room for small shifts in drawing and
    // scaling.
    const [r, g, b] = await pixelAt(cover, 150, 20)
    expect(b).toBeGreaterThan(200)
    expect(r).toBeLessThan(60)
    expect(g).toBeLessThan(160)
    // The lower left of the page is bare paper, so here an exact match is possible.
    expect(await pixelAt(cover, 20, 330)).toEqual([255, 255, 255, 255])
    expect(fs.existsSync(fileOf(doc.pic).replace(/\.png$/, '.webp'))).toBe(true)
    // Served where the app's viewer reads it, in ranges.
    const served = await t.app.inject({ method: 'GET', url: doc.file, headers: { range: 'bytes=0-7' } })
    // Bytes 0 to 7 are the eight characters of a header such as %PDF-1.7. The pattern is anchored
    // at both ends, so a server that ignored the range and sent the whole file would fail.
    expect(served.statusCode).toBe(206)
    expect(served.body).toMatch(/^%PDF-\d\.\d$/)
    const audit = await auditOf(`means:${id}`)
    // One upload makes one entry, covering both the file and the cover drawn from it.
    expect(audit.map((a) => a.action)).toEqual(['document.create', 'document.file'])
    expect(JSON.parse(audit[1].after_json!)).toMatchObject({ file: doc.file, pic: doc.pic })
    expect(JSON.parse(audit[1].before_json!)).toMatchObject({ file: '', pic: '' })
  })

  it('has no PDF on a document of articles', async () => {
    const id = await draft(1)
    // The same bytes are accepted for type 2, so the 409 is about the kind of document and not
    // about the file.
    expect((await upload(`/admin-api/documents/${id}/file`, manual)).statusCode).toBe(409)
  })
})

describe('the cover', () => {
  it('is replaced by an uploaded picture, fitted whole into the cover', async () => {
    const id = await draft(2)
    const first = (await upload(`/admin-api/documents/${id}/file`, manual)).json().data.pic as string
    // Twice as wide as high, so fitting it whole into 300 by 400 halves it to 300 by 150. Centred,
    // that leaves 125 white rows above and below: row 200 is red and row 10 white.
    const picture = createCanvas(600, 300)
    const g = picture.getContext('2d')
    g.fillStyle = '#ff0000'
    g.fillRect(0, 0, 600, 300)
    // JPEG bytes announced as PNG, which must still be accepted.
    const res = await upload(`/admin-api/documents/${id}/cover`, picture.toBuffer('image/jpeg'), 'image/png')
    expect(res.statusCode, res.body).toBe(200)
    const pic = res.json().data.pic as string
    // The new cover gets a new address, so a copy cached under the old one cannot be shown in its
    // place.
    expect(pic).not.toBe(first)
    const cover = fs.readFileSync(fileOf(pic))
    // A wide picture: red across the middle, white above and below.
    const [r, g2, b] = await pixelAt(cover, 150, 200)
    // JPEG is lossy, so the red is checked within limits; the white border was never part of the
    // JPEG and must be exact.
    expect(r).toBeGreaterThan(240)
    expect(g2 + b).toBeLessThan(30)
    expect(await pixelAt(cover, 150, 10)).toEqual([255, 255, 255, 255])
    expect((await auditOf(`means:${id}`)).at(-1)).toMatchObject({ action: 'document.cover', operator_name: 'librarian' })
  })

  it('refuses what is not a picture', async () => {
    const id = await draft(2)
    const res = await upload(`/admin-api/documents/${id}/cover`, manual, 'image/png')
    expect(res.statusCode).toBe(400)
    // Nothing was uploaded before, so an empty pic shows that the refusal changed nothing.
    expect((await t.app.db.selectFrom('means').select('pic').where('id', '=', id).executeTakeFirstOrThrow()).pic).toBe('')
  })
})

describe('publishing', () => {
  it('puts the document in the library and notices the users who get notices, once', async () => {
    const make = rows(t.app.db, t.clock.now)
    // Four members for four cases: no choice made, notices on, notices off, and an account marked
    // deleted. The first shows that notices are on by default.
    const neverAsked = await make.signedIn({ mobile: '13922220001' })
    const switchedOn = await make.signedIn({ mobile: '13922220002' })
    const switchedOff = await make.signedIn({ mobile: '13922220003' })
    const deleted = await make.signedIn({ mobile: '13922220004' })
    // The choice is made through the app's own endpoint, so the test also covers how that setting
    // is stored and read back.
    for (const [user, value] of [[switchedOn, '1'], [switchedOff, '0']] as const) {
      expect((await t.app.inject(form('/api/member/update-subscribes', { id: String(user.uid), subscribes: value }, { authorize: user.token }))).json().status).toBe(true)
    }
    // The row stays and only deleted_at is set. This member never turned notices off, so the mark
    // alone has to keep the notice away.
    await t.app.db.updateTable('users').set({ deleted_at: t.clock.now().toISOString() }).where('id', '=', deleted.uid).execute()
    // Filtered by title, so other messages a member may have do not disturb the count.
    const noticesOf = (uid: number) => t.app.db.selectFrom('user_messages').selectAll().where('user_id', '=', uid).where('title', '=', NEW_DOCUMENT_TITLE).execute()
    const library = async () => (await t.app.inject({ method: 'GET', url: `/api/means/new-list?page=1&num=50&category_id=0&keyword=` })).json().data.map((d: { id: number }) => d.id)

    const id = await draft(2)
    // A draft is out of the library and opens for nobody.
    expect((await post(`/admin-api/documents/${id}/publish`, { published: true })).statusCode).toBe(409)
    await upload(`/admin-api/documents/${id}/file`, manual)
    expect(await library()).not.toContain(id)
    // The app's API reports the refusal through status in the body, so that is what gets checked,
    // not the HTTP code.
    expect((await t.app.inject({ method: 'GET', url: `/api/means/details?means_id=${id}` })).json().status).toBe(false)

    const published = await post(`/admin-api/documents/${id}/publish`, { published: true })
    expect(published.statusCode, published.body).toBe(200)
    // neverAsked and switchedOn make two. The number is exact because no earlier test in this
    // suite signs in a member; one added above would change it.
    expect(published.json().data.notified).toBe(2)
    expect(await library()).toContain(id)
    expect((await t.app.inject({ method: 'GET', url: `/api/means/details?means_id=${id}` })).json().data).toMatchObject({ id, type: 2, file: expect.stringMatching(/\.pdf$/) })

    for (const user of [neverAsked, switchedOn]) {
      // Splitting off the first notice and expecting the rest to be empty proves there is exactly
      // one for this member.
      const [notice, ...more] = await noticesOf(user.uid)
      expect(more).toEqual([])
      expect(notice.content).toContain(`《资料${named}》`)
      // The link opens the gift screen with this very notice's id.
      expect(notice.content).toContain(`href="/pages/datum/give?id=${id}&#38;messageId=${notice.id}"`)
      const inbox = (await t.app.inject({ method: 'GET', url: '/api/user-message/user-message', headers: { authorize: user.token } })).json().data
      expect(JSON.stringify(inbox)).toContain(NEW_DOCUMENT_TITLE)
    }
    expect(await noticesOf(switchedOff.uid)).toEqual([])
    expect(await noticesOf(deleted.uid)).toEqual([])

    // Withdrawn: out of the library, and published again without a second notice.
    expect((await post(`/admin-api/documents/${id}/publish`, { published: false })).json().message).toBe('已下架')
    expect(await library()).not.toContain(id)
    expect((await post(`/admin-api/documents/${id}/publish`, { published: true })).json().data.notified).toBe(0)
    expect(await noticesOf(neverAsked.uid)).toHaveLength(1)
    // Five entries: the publication refused at the start left none, while the silent second one is
    // logged like the first.
    expect((await auditOf(`means:${id}`)).map((a) => a.action)).toEqual(['document.create', 'document.file', 'document.publish', 'document.unpublish', 'document.publish'])
  })

  it('sends one notice when two operators publish at once', async () => {
    const other = await operatorSession(t, 'content', 'second-librarian')
    const reader = await rows(t.app.db, t.clock.now).signedIn({ mobile: '13922220010' })
    const id = await draft(2)
    await upload(`/admin-api/documents/${id}/file`, manual)
    const publish = (session: ConsoleSession) => t.app.inject(asOperator(session, { method: 'POST', url: `/admin-api/documents/${id}/publish`, payload: { published: true } }))
    // Both requests are started before either is awaited, so they compete for the same first
    // publication.
    const answers = await Promise.all([publish(content), publish(other)])
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200])
    // Both operators get a success, but one alone reports sending notices. Checking for more than
    // zero, not a fixed number, keeps the test independent of how many members exist by now.
    // Sorting puts false before true whichever request won.
    expect(answers.map((a) => a.json().data.notified > 0).sort()).toEqual([false, true])
    const notices = await t.app.db.selectFrom('user_messages').select('id').where('user_id', '=', reader.uid).where('title', '=', NEW_DOCUMENT_TITLE).where('content', 'like', `%《资料${named}》%`).execute()
    expect(notices).toHaveLength(1)
  })

  it('keeps a withdrawn document open for the shelves that hold it', async () => {
    const reader = await rows(t.app.db, t.clock.now).signedIn({ mobile: '13922220009' })
    const id = await draft(2)
    await upload(`/admin-api/documents/${id}/file`, manual)
    await post(`/admin-api/documents/${id}/publish`, { published: true })
    const at = t.clock.now().toISOString()
    // Puts the document on the reader's shelf directly in the table, before it is withdrawn.
    await t.app.db.insertInto('user_means').values({ user_id: reader.uid, means_id: id, status: 2, created_at: at, updated_at: at }).execute()
    await post(`/admin-api/documents/${id}/publish`, { published: false })
    // Without a token the request is anonymous, so one helper can compare the shelf's owner with a
    // stranger.
    const details = (token?: string) => t.app.inject({ method: 'GET', url: `/api/means/details?means_id=${id}`, headers: token ? { authorize: token } : {} })
    expect((await details(reader.token)).json().data).toMatchObject({ id, isReceive: true })
    expect((await details()).json().status).toBe(false)
  })
})

describe('articles', () => {
  it('are stored sanitised where the app reads them, in catalogue order', async () => {
    const id = await draft(1)
    // One sample for each kind of removal: an event attribute on a paragraph, a script with its
    // text, a javascript link and an event attribute on a picture.
    const hostile = '<h3>检修步骤</h3><p onclick="steal()">先断电<script>steal()</script></p><a href="javascript:steal()">看</a><img src="/pictures/a.png" onerror="steal()">'
    const first = await post(`/admin-api/documents/${id}/articles`, { title: '第1讲 通讯故障', html: hostile })
    expect(first.statusCode, first.body).toBe(200)
    const second = await post(`/admin-api/documents/${id}/articles`, { title: '第2讲 传感器', html: '<p>测阻值</p>' })
    // A title may occur once within a document, so this is a conflict even though the text
    // differs.
    expect((await post(`/admin-api/documents/${id}/articles`, { title: '第2讲 传感器', html: '<p>又一篇</p>' })).statusCode).toBe(409)
    // Sanitising removes the script and leaves nothing, and an article without content is refused.
    expect((await post(`/admin-api/documents/${id}/articles`, { title: '空的', html: '<script>x()</script>' })).statusCode).toBe(400)

    const articleId = first.json().data.id as number
    // A draft's articles are read by nobody before it is published.
    expect((await t.app.inject({ method: 'GET', url: `/api/article/detail?article_id=${articleId}` })).json()).toMatchObject({ status: false })
    expect((await t.app.inject({ method: 'GET', url: `/api/article/catalog?means_id=${id}` })).json()).toMatchObject({ status: false })
    expect((await post(`/admin-api/documents/${id}/publish`, { published: true })).statusCode).toBe(200)
    const read = (await t.app.inject({ method: 'GET', url: `/api/article/detail?article_id=${articleId}` })).json().data
    // What is harmless survives: the link keeps its text but loses its href, and the picture keeps
    // its src but loses onerror.
    expect(htmlOfArticleRecord(read.content)).toBe('<h3>检修步骤</h3><p>先断电</p><a>看</a><img src="/pictures/a.png">')
    // The first article has an empty preId, and nextId points to the second one.
    expect(read).toMatchObject({ means_id: id, preId: '', nextId: second.json().data.id })
    const catalog = (await t.app.inject({ method: 'GET', url: `/api/article/catalog?means_id=${id}` })).json().data
    // The refused duplicate and the empty article must not show up here.
    expect(catalog.article.map((a: { title: string }) => a.title)).toEqual(['第1讲 通讯故障', '第2讲 传感器'])

    // The edit also changes sort, so it comes after the catalogue order has been checked.
    const edited = await post(`/admin-api/documents/articles/${articleId}`, { title: '第1讲 通讯故障', html: '<p>改过<iframe src="https://x.example"></iframe></p>', sort: 5 })
    // An update is sanitised like a creation, and the answer shows the stored result, without the
    // iframe.
    expect(edited.json().data.html).toBe('<p>改过</p>')
    const audit = await auditOf(`article:${articleId}`)
    expect(audit.map((a) => a.action)).toEqual(['article.create', 'article.update'])
    // The entry keeps the text from before the edit, so the old wording can still be read from the
    // log.
    expect(JSON.parse(audit[1].before_json!).content).toContain('先断电')

    // A document of articles starts with a cover of its title drawn.
    const doc = (await t.app.inject(asOperator(content, { method: 'GET', url: '/admin-api/documents' }))).json().data.documents.find((d: { id: number }) => d.id === id)
    // Nobody uploaded a picture or PDF in this test, so the server made this cover itself.
    expect(doc.pic).toMatch(/^\/files\/means\/covers\/.+\.png$/)
    expect(fs.existsSync(fileOf(doc.pic))).toBe(true)
  })

  it('go with their document when it is removed', async () => {
    const id = await draft(1)
    const a = (await post(`/admin-api/documents/${id}/articles`, { title: '唯一一讲', html: '<p>内容</p>' })).json().data.id
    expect((await post(`/admin-api/documents/${id}/remove`, {})).statusCode).toBe(200)
    // Checked in the table itself, since an article whose document is gone could be hidden by the
    // API and still be stored.
    expect(await t.app.db.selectFrom('articles').select('id').where('id', '=', a).executeTakeFirst()).toBeUndefined()
    // A removal has nothing afterwards, so after_json is null. The entry outlives the document it
    // describes, and a second removal finds nothing and answers 404.
    expect((await auditOf(`means:${id}`)).at(-1)).toMatchObject({ action: 'document.remove', after_json: null })
    expect((await post(`/admin-api/documents/${id}/remove`, {})).statusCode).toBe(404)
  })
})
