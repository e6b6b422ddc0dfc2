/*
 * Sends requests to one test server with a seeded database and checks the replies and, where an
 * effect must be stored, the tables themselves. The `get` and `post` helpers turn a path and a
 * token into a request; most cases sign in new users, so their shelves start empty, and pick
 * seeded documents by kind and position. The database and the clock are shared by the whole run:
 * gifts, view marks and clock advances made by one case are still there for the next. A refusal
 * under `/api` is expected as HTTP 200 with `status: false`, a message and null data, while a
 * missing sign-in gives 401 and an unknown member 404.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedMeans } from '../db/seed/means'
import { call, form, signIn, startTestServer, type TestServer } from '../test/harness'
import { DEMO_GIFT_PROOF_SECRET, GIFT_PROOF_DAYS, issueGiftProof } from '../services/gift-proof'

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are built. Tables that need the server therefore hold functions, which read `t` when the
 * case runs.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
  // Seeding takes its time from the test clock, the same one the cases read and advance, not from
  // the machine's.
  await seedMeans(t.app.db, t.clock.now())
})

/**
 * The header is named `authorize` and holds the bare token with no scheme before it. Without a
 * token the result is an empty object, which makes the request a guest's.
 */
const auth = (token?: string): Record<string, string> => (token ? { authorize: token } : {})
const get = <T = unknown>(url: string, token?: string) => call<T>(t.app, { method: 'GET', url, headers: auth(token) })
/**
 * Field values are strings because they travel as a form; turning "1" into a number is left to the
 * route's schema, so the cases exercise that conversion too.
 */
const post = <T = unknown>(url: string, token?: string, fields: Record<string, string> = {}) => call<T>(t.app, form(url, fields, auth(token)))

/**
 * Shared by the whole run, so no two calls of `newUser` sign in with the same number.
 */
let phoneSeq = 0
/**
 * Seven fixed digits and a four-digit counter make eleven: the first user gets 13600000001, the
 * twelfth 13600000012. Past 9999 the padding no longer holds the length and the number would grow
 * to twelve digits.
 */
const newUser = () => signIn(t, `1360000${String(++phoneSeq).padStart(4, '0')}`)

/**
 * The fields of a list row. The paging case checks that a row has exactly these four keys, so a
 * field added to the list must be added there as well.
 */
interface Summary {
  id: number
  name: string
  pic: string
  type: number
}

/** A document of the seed by kind, to act on. */
async function documentOf(type: 1 | 2, nth = 0): Promise<{ id: number; name: string; category_id: number }> {
  // Ordering by id keeps a position tied to the same document on every call. Type 1 is a document
  // made of articles, type 2 one with a file.
  const rows = await t.app.db.selectFrom('means').select(['id', 'name', 'category_id']).where('type', '=', type).orderBy('id').execute()
  // `nth` counts from 0. A position past the end yields undefined in spite of the declared type,
  // and the caller then fails on reading `id`.
  return rows[nth]
}

describe('who may call what', () => {
  // Each row holds a label, a function that sends the request with an optional token, and the
  // status expected without one: 200 for routes open to guests, 401 for those that need a user.
  const routes: [string, (token?: string) => Promise<{ statusCode: number }>, number][] = [
    ['GET means/categories', (k) => get('/api/means/categories', k), 200],
    ['GET means/new-list', (k) => get('/api/means/new-list?page=1&num=9&category_id=0&keyword=', k), 200],
    ['GET means/details', (k) => get('/api/means/details?means_id=1', k), 200],
    ['GET means/mores', (k) => get('/api/means/mores?means_id=1', k), 200],
    ['GET article/detail', (k) => get('/api/article/detail?article_id=1&message_id=0', k), 200],
    ['GET article/catalog', (k) => get('/api/article/catalog?means_id=1', k), 200],
    ['POST means/check-receives', (k) => post('/api/means/check-receives', k, { means_id: '1', send_uid: '1' }), 401],
    ['POST means/receive-infos', (k) => post('/api/means/receive-infos', k, { means_id: '1', send_uid: '1' }), 401],
    ['POST /means/receives', (k) => post('/api//means/receives', k, { means_id: '1', send_uid: '1' }), 401],
    ['GET means/gift-proof', (k) => get('/api/means/gift-proof?means_id=1', k), 401],
    ['GET user/means-list', (k) => get('/api/user/means-list?status=0&page=1', k), 401],
    ['POST user/up-means-status', (k) => post('/api/user/up-means-status', k, { means_id: '1', status: '1', scr: '' }), 401],
    ['POST member/update-subscribes', (k) => post('/api/member/update-subscribes', k, { id: '1', subscribes: '0' }), 401],
  ]
  it.each(routes)('%s: no token as listed, bad token 401 where a user is needed, good token 200', async (_name, send, guest) => {
    expect((await send()).statusCode).toBe(guest)
    // A bad token is tried only where a user is needed; what the open routes do with one is not
    // fixed here.
    if (guest === 401) expect((await send('not-a-token-of-ours-at-all')).statusCode).toBe(401)
    const { token } = await newUser()
    // Only the HTTP status counts. The gift row, for instance, sends no proof and is refused in
    // the body, but that refusal still travels as 200.
    expect((await send(token)).statusCode).toBe(200)
  })
})

describe('the library', () => {
  it('is seeded once: a second start adds nothing and keeps the reads counted meanwhile', async () => {
    // Counts rows by fetching the ids, so the two snapshots can be compared as plain objects.
    const count = async () => ({
      means: (await t.app.db.selectFrom('means').select('id').execute()).length,
      articles: (await t.app.db.selectFrom('articles').select('id').execute()).length,
      categories: (await t.app.db.selectFrom('means_categories').select('id').execute()).length,
    })
    const before = await count()
    const doc = await documentOf(2, 11)
    // The read is there to move the count away from its seeded value; without it, a second seeding
    // that reset the row could go unnoticed.
    await get(`/api/means/details?means_id=${doc.id}`)
    // Taken after the read and before the second seeding, so the later comparison shows whether
    // the stored count was overwritten.
    const views = (await t.app.db.selectFrom('means').select('view_num').where('id', '=', doc.id).executeTakeFirstOrThrow()).view_num
    await seedMeans(t.app.db, t.clock.now())
    expect(await count()).toEqual(before)
    // Guards against a trivial pass: two equal counts of zero would satisfy the line above as
    // well.
    expect(before.means).toBeGreaterThanOrEqual(30)
    expect((await t.app.db.selectFrom('means').select('view_num').where('id', '=', doc.id).executeTakeFirstOrThrow()).view_num).toBe(views)
  })

  it('lists the categories in order', async () => {
    const res = await get<{ id: number; name: string }[]>('/api/means/categories')
    expect(res.body.status).toBe(true)
    // Comparing arrays checks the order along with the names.
    expect(res.body.data.map((c) => c.name)).toEqual(['空调', '洗衣机', '冰箱', '热水器', '厨房电器'])
  })

  it('pages all documents nine at a time, each once, ending in a short page', async () => {
    const seen: number[] = []
    let page = 1
    // Runs until a page has fewer than nine rows. With 30 documents the pages hold 9, 9, 9 and 3
    // and the loop ends on page 4; with 36 it takes an empty fifth page to end it.
    for (;;) {
      const res = await get<Summary[]>(`/api/means/new-list?page=${page}&num=9&category_id=0&keyword=`)
      // Checked before the rows are used, because a refused request has null data and the next
      // line would fail with a less telling error.
      expect(res.body.status).toBe(true)
      seen.push(...res.body.data.map((d) => d.id))
      if (res.body.data.length < 9) break
      page++
    }
    expect(seen.length).toBeGreaterThanOrEqual(30)
    // A set drops duplicates, so equal sizes mean no document appeared on two pages, as could
    // happen if the paging order were not stable.
    expect(new Set(seen).size).toBe(seen.length)
    const one = (await get<Summary[]>('/api/means/new-list?page=1&num=9&category_id=0&keyword=')).body.data[0]
    // Keys are sorted first because their order in the reply does not matter; an extra or missing
    // field fails the comparison.
    expect(Object.keys(one).sort()).toEqual(['id', 'name', 'pic', 'type'])
  })

  it('keeps to a category and searches titles by keyword, literally', async () => {
    const cats = (await get<{ id: number; name: string }[]>('/api/means/categories')).body.data
    const washers = cats.find((c) => c.name === '洗衣机')!
    // 50 is the largest page size the query accepts, so the whole category fits in one reply and
    // can be counted.
    const inCategory = (await get<Summary[]>(`/api/means/new-list?page=1&num=50&category_id=${washers.id}&keyword=`)).body.data
    expect(inCategory.length).toBe(7)
    expect(inCategory.every((d) => d.name.includes('洗衣机'))).toBe(true)
    // Both kinds are present, so the category filter does not narrow the list by type.
    expect(new Set(inCategory.map((d) => d.type))).toEqual(new Set([1, 2]))

    // The spaces around the keyword survive the encoding and reach the server. No title ending is
    // expected to contain them, so finding five documents means the keyword was trimmed before the
    // search.
    const found = (await get<Summary[]>(`/api/means/new-list?page=1&num=50&category_id=0&keyword=${encodeURIComponent(' 电路图册 ')}`)).body.data
    expect(found.length).toBe(5)
    expect(found.every((d) => d.name.endsWith('电路图册'))).toBe(true)
    // The LIKE wildcards are plain characters in a keyword.
    expect((await get<Summary[]>('/api/means/new-list?page=1&num=9&keyword=%25')).body.data).toEqual([])
    // In a LIKE pattern `_` matches any one character and `%` any run of them, so if either were
    // passed on unescaped, the reply would be a page of documents instead of an empty list.
    expect((await get<Summary[]>('/api/means/new-list?page=1&num=9&keyword=_')).body.data).toEqual([])
  })

  // Several values sit just outside a limit: sizes 0 and 51 around the range 1 to 50, page 0 below
  // 1, and 101 characters against a limit of 100. Each must give its own field's message, not a
  // general one.
  it.each([
    ['page=0', '页码不正确'],
    ['page=abc', '页码不正确'],
    ['page=1.5', '页码不正确'],
    ['page=1e9', '页码不正确'],
    ['num=0', '每页数量不正确'],
    ['num=51', '每页数量不正确'],
    ['category_id=-1', '资料分类不正确'],
    ['category_id=99999999999', '资料分类不正确'],
    [`keyword=${'字'.repeat(101)}`, '搜索内容不能超过100个字'],
  ])('new-list?%s → %s', async (query, message) => {
    // `encodeURI` encodes the Chinese characters but leaves `=` as it is, so the table can hold
    // whole query pairs.
    const res = await get(`/api/means/new-list?${encodeURI(query)}`)
    expect(res.statusCode).toBe(200)
    // `toEqual` on the whole body also pins `data` to null, so a refusal carries no partial
    // result.
    expect(res.body).toEqual({ status: false, message, data: null })
  })
})

describe('a document', () => {
  it('gives a file document with its file and counts the read', async () => {
    const doc = await documentOf(2)
    const first = await get<Record<string, unknown>>(`/api/means/details?means_id=${doc.id}`)
    expect(first.body.status).toBe(true)
    // `isReceive` is false because the request has no token and a guest holds nothing; `articles`
    // is an empty list for a file document, not a missing field.
    expect(first.body.data).toMatchObject({ id: doc.id, name: doc.name, type: 2, articles: [], isReceive: false })
    expect(first.body.data.file).toMatch(/^\/files\/means\/manual-\d+-\d+\.pdf$/)
    expect(first.body.data.pic).toMatch(/^\/files\/means\/covers\/.+\.png$/)
    // Another reader counts; see 'a document's views' for the same one again.
    const second = await call<{ view_num: number }>(t.app, { method: 'GET', url: `/api/means/details?means_id=${doc.id}&message_id=3`, remoteAddress: '127.0.5.1' })
    // Compared with the first reply and not with a fixed number, because the starting count comes
    // from the seed and from earlier cases. The extra `message_id` must not disturb the reading.
    expect(second.body.data.view_num).toBe((first.body.data.view_num as number) + 1)
  })

  it('gives an article document with its articles in order, and its catalogue', async () => {
    const doc = await documentOf(1)
    const res = await get<{ articles: { id: number; title: string }[]; file: string }>(`/api/means/details?means_id=${doc.id}`)
    // The counterpart of the file document: an article document has an empty text as its file.
    expect(res.body.data.file).toBe('')
    expect(res.body.data.articles.length).toBeGreaterThanOrEqual(3)
    expect(res.body.data.articles[0].title).toMatch(/^第1讲 /)
    const catalog = await get<{ meansName: string; article: { id: number }[] }>(`/api/article/catalog?means_id=${doc.id}`)
    // The catalogue must repeat the document's own article list exactly, in order and in fields,
    // so the two routes cannot drift apart unnoticed.
    expect(catalog.body.data).toEqual({ meansName: doc.name, article: res.body.data.articles })
  })

  it('offers further documents of the programme, never the document itself', async () => {
    const doc = await documentOf(2, 3)
    const res = await get<{ id: number; activity_type: number; view_num: number; isReceive: boolean }[]>(`/api/means/mores?means_id=${doc.id}`)
    // Needed before the next two checks: on an empty list `some` gives false and `every` gives
    // true, so both would pass without any document offered.
    expect(res.body.data.length).toBeGreaterThan(0)
    expect(res.body.data.some((d) => d.id === doc.id)).toBe(false)
    expect(res.body.data.every((d) => d.activity_type === 1 && typeof d.view_num === 'number' && d.isReceive === false)).toBe(true)
  })

  // The cases separate two refusals: 999999 is a well-formed id that matches nothing, while a
  // missing, zero, negative or non-numeric id fails validation and never gets as far as a lookup.
  it.each([
    ['/api/means/details?means_id=999999', '该资料不存在'],
    ['/api/means/details', '请选择资料'],
    ['/api/means/details?means_id=0', '请选择资料'],
    ['/api/means/details?means_id=1&message_id=x', '消息编号不正确'],
    ['/api/means/mores?means_id=abc', '请选择资料'],
    ['/api/article/catalog?means_id=999999', '该资料不存在'],
    ['/api/article/detail?article_id=999999', '文章不存在'],
    ['/api/article/detail?article_id=-4', '请选择文章'],
  ])('%s → %s', async (url, message) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
  })
})

describe('an id that may be left out, sent as an empty text, means none', () => {
  // A row receives a document, one of its articles and a token, and uses what it needs. The
  // expected result is the same for each: the empty text is read as 0 and the request goes
  // through.
  it.each<[string, (doc: { id: number }, article: number, token: string) => Promise<{ statusCode: number; body: { status: boolean; data: unknown } }>]>([
    ['article/detail?message_id=', (_d, a) => get(`/api/article/detail?article_id=${a}&message_id=`)],
    ['means/details?message_id=', (d) => get(`/api/means/details?means_id=${d.id}&message_id=`)],
    ['means/new-list?category_id=', () => get('/api/means/new-list?page=1&num=9&category_id=&keyword=')],
    ['means/receive-infos with send_uid empty', (d, _a, token) => post('/api/means/receive-infos', token, { means_id: String(d.id), send_uid: '' })],
  ])('%s is answered', async (_name, send) => {
    const doc = await documentOf(1)
    // No order is given because any article of the document will do.
    const article = (await t.app.db.selectFrom('articles').select('id').where('means_id', '=', doc.id).executeTakeFirstOrThrow()).id
    const res = await send(doc, article, (await newUser()).token)
    expect(res.statusCode).toBe(200)
    expect(res.body.status).toBe(true)
    // An object or a list passes here even when it is empty, so a new user's record with no gifts
    // counts as answered.
    expect(res.body.data).toBeTruthy()
  })

  it('the same list with an empty category as with none', async () => {
    const empty = await get('/api/means/new-list?page=1&num=9&category_id=')
    const none = await get('/api/means/new-list?page=1&num=9')
    // The first request carries an empty `category_id` and the second leaves it out. Equal bodies
    // show that the empty text ends in the same default of 0 and does not filter.
    expect(empty.body).toEqual(none.body)
  })

  // Marks where the leniency ends. `%20` is a single space, not an empty text, so it stays a
  // malformed number; an empty `article_id` is refused because that id is required.
  it.each([
    ['/api/article/detail?article_id=1&message_id=x', '消息编号不正确'],
    ['/api/article/detail?article_id=1&message_id=%20', '消息编号不正确'],
    ['/api/article/detail?article_id=', '请选择文章'],
  ])('%s is still refused: %s', async (url, message) => {
    expect((await get(url)).body).toEqual({ status: false, message, data: null })
  })
})

describe('articles', () => {
  it('links each article of a document to its neighbours; the first and last have none on one side', async () => {
    const doc = await documentOf(1, 2)
    // The catalogue's order serves as the reference for the neighbours checked below.
    const ids = (await get<{ article: { id: number }[] }>(`/api/article/catalog?means_id=${doc.id}`)).body.data.article.map((a) => a.id)
    for (const [i, id] of ids.entries()) {
      const res = await get<{ id: number; means_id: number; preId: number | ''; nextId: number | ''; content: string }>(`/api/article/detail?article_id=${id}`)
      // A missing neighbour is an empty text, not null or 0. For a catalogue of ids 4, 5 and 6,
      // article 4 expects `''` and 5, article 5 expects 4 and 6, and article 6 expects 5 and `''`.
      expect(res.body.data).toMatchObject({ id, means_id: doc.id, preId: i > 0 ? ids[i - 1] : '', nextId: i < ids.length - 1 ? ids[i + 1] : '' })
      // Escaped HTML: the app unescapes and sanitises it before showing it.
      expect(res.body.data.content).toContain('&lt;h3&gt;')
    }
  })

  it('has the repair methods the lookup links to, belonging to no document', async () => {
    const res = await get<{ means_id: number; preId: unknown; nextId: unknown; title: string }>('/api/article/detail?article_id=1&message_id=0')
    // `means_id` 0 stands for no document. Other articles may share that 0, yet they are not
    // linked to each other as neighbours.
    expect(res.body.data).toMatchObject({ means_id: 0, preId: '', nextId: '' })
    expect(res.body.data.title).toMatch(/维修方法$/)
  })
})

/** What a sender's card carries: the document, the sender and the proof the service issued (with the test's secret). */
const card = (meansId: number, senderUid: number) => ({ means_id: String(meansId), send_uid: String(senderUid), proof: issueGiftProof(DEMO_GIFT_PROOF_SECRET, senderUid, meansId, t.clock.now()) })

describe('the gift', () => {
  it('gives the document to the signed-in receiver and the sender, once, and shows it in the sender\'s record only', async () => {
    const sender = await newUser()
    const friend = await newUser()
    const stranger = await newUser()
    const doc = await documentOf(2, 5)
    // The sender's card carries the proof the service gives the sender.
    const proof = (await get<{ proof: string }>(`/api/means/gift-proof?means_id=${doc.id}`, sender.token)).body.data.proof
    // The same fields go to the check, the receive and the record calls, including the callers for
    // whom `send_uid` is not their own id.
    const fields = { means_id: String(doc.id), send_uid: String(sender.uid), proof }

    expect((await post('/api/means/check-receives', friend.token, fields)).body.data).toEqual({ isReceive: false, isHas: false })
    // The doubled slash belongs to the path as it is called; the receive calls in these cases use
    // it throughout.
    const res = await post('/api//means/receives', friend.token, fields)
    expect(res.body).toEqual({ status: true, message: '领取成功', data: true })
    // The same question as before the gift, now with both answers turned to true.
    expect((await post('/api/means/check-receives', friend.token, fields)).body.data).toEqual({ isReceive: true, isHas: true })
    expect((await get<{ isReceive: boolean }>(`/api/means/details?means_id=${doc.id}`, friend.token)).body.data.isReceive).toBe(true)
    // The sender had no copy before, so this shows that giving a document also puts it in the
    // giver's hands.
    expect((await get<{ isReceive: boolean }>(`/api/means/details?means_id=${doc.id}`, sender.token)).body.data.isReceive).toBe(true)

    // Both shelves hold it, waiting to be downloaded (a file document).
    for (const who of [friend, sender]) {
      const shelf = (await get<{ means_id: number; status: number }[]>('/api/user/means-list?status=2&page=1', who.token)).body.data
      // Comparing with a one-element list also shows that nothing else came onto the shelf. Status
      // 2 is what a file document gets; an article document gets 1, as the next case shows.
      expect(shelf).toEqual([expect.objectContaining({ means_id: doc.id, status: 2 })])
    }

    const again = await post('/api//means/receives', friend.token, fields)
    // This repeat breaks two rules at once, same document and same friend. The message fixes which
    // is reported: that the document is already held.
    expect(again.body).toEqual({ status: false, message: '您已拥有此资料', data: null })

    // The record is the caller's own, whatever send_uid says.
    const own = await post<{ num: number; list: { nickname: string; avatar: string; created_at: number }[] }>('/api/means/receive-infos', sender.token, fields)
    expect(own.body.data.num).toBe(1)
    // The time is in whole seconds, hence the division by 1000 and the rounding down. Exact
    // equality works because the test clock is not advanced between the gift and this line.
    expect(own.body.data.list).toEqual([{ nickname: friend.nickname, avatar: friend.avatar, created_at: Math.floor(t.clock.now().getTime() / 1000) }])
    const spying = await post<{ num: number; list: unknown[] }>('/api/means/receive-infos', stranger.token, fields)
    // The stranger sends the sender's id in `send_uid` and still gets an empty record of their
    // own, so the id in the form does not choose whose record is read.
    expect(spying.body.data).toEqual({ num: 0, list: [] })
  })

  it('takes the receiver from the token, never from the form', async () => {
    const sender = await newUser()
    const victim = await newUser()
    const doc = await documentOf(1, 4)
    // The caller names the victim as sender: the gift goes from the victim to the caller, and
    // the victim is not signed up for anything beyond what a real gift gives.
    const caller = await newUser()
    // `send_uid` and the proof belong to the real sender, and the victim's id travels in the extra
    // `receive_uid` field. The checks below show that this field has no effect: the document lands
    // on the caller's shelf.
    await post('/api//means/receives', caller.token, { ...card(doc.id, sender.uid), receive_uid: String(victim.uid) })
    const victimShelf = (await get<unknown[]>('/api/user/means-list?status=0&page=1', victim.token)).body.data
    // Status 0 asks for the shelf without narrowing by state, so an entry in any state the list
    // shows would turn up here.
    expect(victimShelf).toEqual([])
    const callerShelf = (await get<{ means_id: number; status: number }[]>('/api/user/means-list?status=0&page=1', caller.token)).body.data
    // An article document is readable at once.
    expect(callerShelf).toEqual([expect.objectContaining({ means_id: doc.id, status: 1 })])
  })

  it('refuses a gift from oneself, from nobody, of nothing, and a second one from the same friend', async () => {
    const me = await newUser()
    const friend = await newUser()
    // Two documents are needed because the last refusal is about the friend: with `a` again, the
    // reply would be about already holding it.
    const [a, b] = [await documentOf(2, 6), await documentOf(2, 7)]
    // Rows built with `card` carry a valid proof, so their refusal must come from the unknown
    // sender or document. The first row has no proof and still gets the message about one's own
    // gift, so that check comes before the proof's.
    const cases: [Record<string, string>, string][] = [
      [{ means_id: String(a.id), send_uid: String(me.uid) }, '不能领取自己赠送的资料'],
      [card(a.id, 999999), '赠送人不存在'],
      [card(999999, friend.uid), '该资料不存在'],
      [{ means_id: String(a.id), send_uid: '0' }, '赠送人不正确'],
      [{ means_id: String(a.id), send_uid: '12abc' }, '赠送人不正确'],
      [{ means_id: String(a.id), send_uid: '1.5' }, '赠送人不正确'],
      [{ means_id: String(a.id) }, '赠送人不正确'],
      [{ means_id: 'x', send_uid: String(friend.uid) }, '请选择资料'],
    ]
    for (const [fields, message] of cases) {
      // The second argument labels a failure with the fields of its row, since the whole table
      // runs inside one case.
      expect((await post('/api//means/receives', me.token, fields)).body, JSON.stringify(fields)).toEqual({ status: false, message, data: null })
    }
    // Succeeds only if the refusals above left nothing behind, neither a held copy of `a` nor a
    // gift from this friend.
    expect((await post('/api//means/receives', me.token, card(a.id, friend.uid))).body.status).toBe(true)
    const second = await post('/api//means/receives', me.token, card(b.id, friend.uid))
    // `b` is not on the shelf and its proof is valid, so the earlier gift from the same friend is
    // what stands in the way.
    expect(second.body).toEqual({ status: false, message: '您已领取过该好友赠送的资料', data: null })
    expect((await get<unknown[]>('/api/user/means-list?status=0&page=1', me.token)).body.data).toHaveLength(1)
  })

  it('refuses a sender whose account was deleted', async () => {
    const gone = await newUser()
    const me = await newUser()
    await post('/api/user/delete-account', gone.token)
    const doc = await documentOf(2, 8)
    // The card is made for the deleted account's id and its proof is valid, so the refusal depends
    // on the account being gone.
    expect((await post('/api//means/receives', me.token, card(doc.id, gone.uid))).body.message).toBe('赠送人不存在')
  })

  it('lets concurrent receives of one document take effect once', async () => {
    const me = await newUser()
    const senders = await Promise.all([newUser(), newUser(), newUser(), newUser()])
    const doc = await documentOf(2, 9)
    // Eight requests go out together, two from each of four senders. Using different senders
    // matters: the rule of one gift per friend would still let four through, so one success must
    // come from the rule on the document.
    const replies = await Promise.all(
      [...senders, ...senders].map((s) => post('/api//means/receives', me.token, card(doc.id, s.uid))),
    )
    expect(replies.filter((r) => r.body.status)).toHaveLength(1)
    // Read from the table because the replies alone would not show a second gift stored without
    // being reported.
    const gifts = await t.app.db.selectFrom('means_gifts').selectAll().where('receiver_id', '=', me.uid).execute()
    expect(gifts).toHaveLength(1)
    expect((await get<unknown[]>('/api/user/means-list?status=0&page=1', me.token)).body.data).toHaveLength(1)
  })
})

describe('the proof a gift card carries', () => {
  it('is refused missing, forged, expired, or made for another document or sender, with nothing stored', async () => {
    const sender = await newUser()
    const other = await newUser()
    const me = await newUser()
    const [doc, otherDoc] = [await documentOf(2, 10), await documentOf(1, 5)]
    // A proof that would be accepted. The altered ones are derived from it so that each differs in
    // one respect.
    const good = card(doc.id, sender.uid).proof
    // The proof has two parts joined by a dot: when it expires and the signature.
    const [expires, mac] = good.split('.')
    // The character before the last is changed, not the last. 43 base64url characters carry 258
    // bits for 32 bytes, so the final one has two spare bits and a change there might decode to
    // the same signature. Choosing B when the character is A, and A otherwise, ensures a real
    // difference.
    const flipped = mac.slice(0, -2) + (mac.at(-2) === 'A' ? 'B' : 'A') + mac.at(-1)
    // An issue time of the full lifetime plus one hour ago, so the proof is correctly signed and
    // ran out an hour before now. 3600_000 is one hour in milliseconds.
    const past = new Date(t.clock.now().getTime() - (GIFT_PROOF_DAYS * 24 + 1) * 3600_000)
    // Each row is a label, the proof and the message. Three answers are kept apart: no proof, a
    // proof that does not hold, and one that has expired. The 200-character text is over the
    // schema's limit of 128 and yet gives the same message as a forged one.
    const cases: [string, string | undefined, string][] = [
      ['no proof (a card shared before proofs)', undefined, '该赠送卡片已失效，请让好友重新分享后领取'],
      ['an empty proof', '', '该赠送卡片已失效，请让好友重新分享后领取'],
      ['a changed signature', `${expires}.${flipped}`, '赠送卡片无效，请让好友重新分享后领取'],
      ['a later expiry with the old signature', `${Number(expires) + 86400}.${mac}`, '赠送卡片无效，请让好友重新分享后领取'],
      ['another document\'s proof', card(otherDoc.id, sender.uid).proof, '赠送卡片无效，请让好友重新分享后领取'],
      ['another sender\'s proof for this document', card(doc.id, other.uid).proof, '赠送卡片无效，请让好友重新分享后领取'],
      ['a proof under another secret', issueGiftProof('someone-elses-secret-value', sender.uid, doc.id, t.clock.now()), '赠送卡片无效，请让好友重新分享后领取'],
      ['not a proof at all', 'x'.repeat(60), '赠送卡片无效，请让好友重新分享后领取'],
      ['an expired proof', issueGiftProof(DEMO_GIFT_PROOF_SECRET, sender.uid, doc.id, past), '赠送卡片已过期，请让好友重新分享后领取'],
      ['a proof too long to be one', 'x'.repeat(200), '赠送卡片无效，请让好友重新分享后领取'],
    ]
    for (const [name, proof, message] of cases) {
      // For undefined the field is left out altogether, which is a different request from the row
      // that sends it as an empty text.
      const fields = { means_id: String(doc.id), send_uid: String(sender.uid), ...(proof === undefined ? {} : { proof }) }
      expect((await post('/api//means/receives', me.token, fields)).body, name).toEqual({ status: false, message, data: null })
    }
    expect(await t.app.db.selectFrom('means_gifts').selectAll().where('receiver_id', '=', me.uid).execute()).toEqual([])
    // A gift also fills the sender's shelf, so that side is checked too.
    expect((await get<unknown[]>('/api/user/means-list?status=0&page=1', sender.token)).body.data).toEqual([])
    // The card the sender really shared still works.
    expect((await post('/api//means/receives', me.token, card(doc.id, sender.uid))).body.status).toBe(true)
  })

  it('holds until it expires, and never lets a sender receive from their own card', async () => {
    const sender = await newUser()
    const doc = await documentOf(2, 11)
    const proof = (await get<{ proof: string }>(`/api/means/gift-proof?means_id=${doc.id}`, sender.token)).body.data.proof
    // Digits for the expiry, a dot, then 43 characters of base64url, the unpadded length of 32
    // bytes.
    expect(proof).toMatch(/^\d+\.[A-Za-z0-9_-]{43}$/)
    // The proof is genuine and still valid here, which leaves the sender receiving from themselves
    // as the reason.
    expect((await post('/api//means/receives', sender.token, { means_id: String(doc.id), send_uid: String(sender.uid), proof })).body.message).toBe('不能领取自己赠送的资料')
    // One second past the full lifetime. The clock is shared and is not set back, so the cases
    // after this one run at the later time.
    t.clock.advance(GIFT_PROOF_DAYS * 24 * 3600_000 + 1000)
    // Signed in after the jump, so the token is new at the later time and the refusal can only
    // concern the proof.
    const me = await newUser()
    expect((await post('/api//means/receives', me.token, { means_id: String(doc.id), send_uid: String(sender.uid), proof })).body.message).toBe('赠送卡片已过期，请让好友重新分享后领取')
  })

  it('is given only for a document that exists', async () => {
    const sender = await newUser()
    expect((await get('/api/means/gift-proof?means_id=999999', sender.token)).body).toEqual({ status: false, message: '该资料不存在', data: null })
  })
})

describe('the bookshelf', () => {
  // Puts entries on a new user's shelf directly in the table. Through gifts this would need a
  // different sender for each document, since a friend can give a user only one.
  async function shelfOf(count: number) {
    const me = await newUser()
    const docs = await t.app.db.selectFrom('means').select(['id', 'type']).where('type', '=', 2).orderBy('id').limit(count).execute()
    // One time for every row, so the entries cannot be told apart by age and the cases do not rely
    // on their order.
    const at = t.clock.now().toISOString()
    // Status 2 is the state of a file document waiting to be downloaded, the state in which a gift
    // leaves it.
    await t.app.db.insertInto('user_means').values(docs.map((d) => ({ user_id: me.uid, means_id: d.id, status: 2, created_at: at, updated_at: at }))).execute()
    return { me, docs }
  }

  it('pages ten entries at a time, exactly ten then an empty page', async () => {
    // Exactly one full page is the edge worth testing: an eleventh row or a repeat of the first
    // page would show on page 2.
    const { me } = await shelfOf(10)
    const page1 = await get<unknown[]>('/api/user/means-list?status=0&page=1', me.token)
    expect(page1.body.data).toHaveLength(10)
    expect((await get<unknown[]>('/api/user/means-list?status=0&page=2', me.token)).body.data).toEqual([])
    // The saved location is returned as `src`, while the request that sets it names the field
    // `scr`; both spellings are part of the interface.
    expect(Object.keys(page1.body.data[0] as object).sort()).toEqual(['file', 'id', 'means_id', 'name', 'pic', 'src', 'status', 'type'])
  })

  it('turns a downloaded entry readable with where it was saved, for that user only', async () => {
    const { me, docs } = await shelfOf(2)
    const other = await newUser()
    const done = await post('/api/user/up-means-status', me.token, { means_id: String(docs[0].id), status: '1', scr: 'idb://means/7' })
    expect(done.body).toEqual({ status: true, message: '更新状态成功', data: true })
    const readable = (await get<{ means_id: number; src: string }[]>('/api/user/means-list?status=1&page=1', me.token)).body.data
    // Only the changed entry appears under status 1, with the location as it was sent.
    expect(readable).toEqual([expect.objectContaining({ means_id: docs[0].id, src: 'idb://means/7', status: 1 })])
    // The second document is untouched, so the update is limited to the one named in the request.
    expect((await get<unknown[]>('/api/user/means-list?status=2&page=1', me.token)).body.data).toHaveLength(1)
    // A saved location may be empty (the save failed); the entry is readable all the same.
    expect((await post('/api/user/up-means-status', me.token, { means_id: String(docs[1].id), status: '1', scr: '' })).body.status).toBe(true)
    // Someone else's shelf has no such entry.
    expect((await post('/api/user/up-means-status', other.token, { means_id: String(docs[0].id), status: '1', scr: '' })).body).toEqual({ status: false, message: '书架上没有这本资料', data: null })
  })

  it('never moves an entry waiting to be received', async () => {
    const me = await newUser()
    const doc = await documentOf(2, 10)
    const at = t.clock.now().toISOString()
    // Inserted directly, so the entry exists in state 3 before the update is tried.
    await t.app.db.insertInto('user_means').values({ user_id: me.uid, means_id: doc.id, status: 3, created_at: at, updated_at: at }).execute()
    // The entry is there, but the reply is the same as for a document missing from the shelf, so
    // the update does not act on this state.
    expect((await post('/api/user/up-means-status', me.token, { means_id: String(doc.id), status: '1', scr: '' })).body.message).toBe('书架上没有这本资料')
  })

  // Status 3 can be stored but not asked for in the list, and 1 is the one value the update
  // accepts. The location cases are one character over the limit of 512 and a line break, which
  // the pattern excludes as a control character.
  it.each([
    ['GET', '/api/user/means-list?status=3&page=1', {}, '状态不正确'],
    ['GET', '/api/user/means-list?status=0&page=0', {}, '页码不正确'],
    ['POST', '/api/user/up-means-status', { means_id: '1', status: '2', scr: '' }, '状态不正确'],
    ['POST', '/api/user/up-means-status', { means_id: '1', scr: '' }, '状态不正确'],
    ['POST', '/api/user/up-means-status', { means_id: '1', status: '1', scr: 'x'.repeat(513) }, '保存位置不正确'],
    ['POST', '/api/user/up-means-status', { means_id: '1', status: '1', scr: 'a\nb' }, '保存位置不正确'],
    ['POST', '/api/user/up-means-status', { means_id: '-1', status: '1', scr: '' }, '请选择资料'],
  ])('%s %s %j → %s', async (method, url, fields, message) => {
    // These routes need a user; without a token the reply would be 401 and the validation messages
    // would not be reached.
    const me = await newUser()
    const res = method === 'GET' ? await get(url, me.token) : await post(url, me.token, fields as Record<string, string>)
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
  })
})

describe('new-document alerts', () => {
  it('switch for the signed-in user, whatever id the app sends', async () => {
    const me = await newUser()
    const other = await newUser()
    const res = await post('/api/member/update-subscribes', me.token, { id: String(other.uid), subscribes: '0' })
    // `data` is the new setting itself, 0 for off, not a plain true.
    expect(res.body).toEqual({ status: true, message: '已关闭新资料提醒', data: 0 })
    const rows = await t.app.db.selectFrom('means_subscriptions').selectAll().execute()
    // No row for the other user shows that the id in the form was not used to store anything.
    expect(rows.filter((r) => r.user_id === other.uid)).toEqual([])
    // If the caller had no row, `?.` would give undefined, which is not 0, so a missing record
    // fails here as well.
    expect(rows.find((r) => r.user_id === me.uid)?.subscribes).toBe(0)
    // Sent without an `id`, which the schema does not require, and it changes the setting back.
    expect((await post('/api/member/update-subscribes', me.token, { subscribes: '1' })).body.message).toBe('已开启新资料提醒')
  })

  // The empty text is refused like the others: this field is required and has no default to fall
  // back on.
  it.each([['2'], ['-1'], ['on'], ['']])('refuses subscribes=%j', async (value) => {
    const me = await newUser()
    expect((await post('/api/member/update-subscribes', me.token, { id: '1', subscribes: value })).body).toEqual({ status: false, message: '提醒设置不正确', data: null })
  })
})

describe('the member record of the user service', () => {
  it('is the bare record with the public fields, never the phone', async () => {
    const someone = await newUser()
    // Sent with `inject` directly because this route replies with the bare record, without the
    // status, message and data around it.
    const res = await t.app.inject({ method: 'GET', url: `/user-api/v1/members/${someone.uid}` })
    expect(res.statusCode).toBe(200)
    // Exact equality keeps the record to three fields; any further one added to the reply fails
    // here.
    expect(res.json()).toEqual({ uid: someone.uid, nickname: someone.nickname, avatar: someone.avatar })
    // Searches the raw text, so the phone number would be found under any key.
    expect(res.body).not.toContain(someone.mobile)
  })

  // 999999 is well formed but unknown; the rest break the pattern, such as 0 with its leading zero
  // or eleven digits where ten is the most. Both kinds give the same 404 and message.
  it.each([['999999'], ['0'], ['abc'], ['1e3'], ['99999999999'], ['-3']])('answers 404 for %s', async (uid) => {
    const res = await t.app.inject({ method: 'GET', url: `/user-api/v1/members/${uid}` })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '用户不存在' })
  })
})

describe("a document's views count once per reader and day", () => {
  // Reads the table and not the details route, because a request there could itself be counted as
  // a view.
  const views = async (id: number) => (await t.app.db.selectFrom('means').select('view_num').where('id', '=', id).executeTakeFirstOrThrow()).view_num
  // The address is set explicitly because a guest is told apart by it, while a signed-in user is
  // recognised whatever the address.
  const read = (id: number, reader: { address: string; token?: string }) =>
    call<{ view_num: number }>(t.app, { method: 'GET', url: `/api/means/details?means_id=${id}`, headers: auth(reader.token), remoteAddress: reader.address })

  // Moves on with each row, so the four cases use the article documents at positions 1 to 4 and no
  // view mark from one row affects the next.
  let nth = 0
  // The last number is how many views the row should add. A guest followed by a user on the same
  // address adds 2: one for the address and one for the user, whose second read adds nothing.
  it.each<[string, (token: string) => { address: string; token?: string }[], number]>([
    ['a guest reading 50 times', () => Array.from({ length: 50 }, () => ({ address: '127.0.6.1' })), 1],
    ['a user reading from three addresses', (token) => ['127.0.6.2', '127.0.6.3', '127.0.6.4'].map((address) => ({ address, token })), 1],
    ['three guests', () => ['127.0.6.5', '127.0.6.6', '127.0.6.7'].map((address) => ({ address })), 3],
    ['a guest, then a user on the same address', (token) => [{ address: '127.0.6.8' }, { address: '127.0.6.8', token }, { address: '127.0.6.8', token }], 2],
  ])('%s', async (_name, readers, added) => {
    const doc = await documentOf(1, 1 + nth++)
    const user = await newUser()
    const before = await views(doc.id)
    const answers = []
    // The reads run one after another, so the last answer is the final count; sent together, their
    // order would be open.
    for (const reader of readers(user.token)) answers.push((await read(doc.id, reader)).body.data.view_num)
    expect(await views(doc.id)).toBe(before + added)
    // Each answer shows the count as it stands after that read.
    expect(answers.at(-1)).toBe(before + added)
  })

  it('the same reader counts again the next day, and yesterday\'s marks are gone', async () => {
    const doc = await documentOf(2, 5)
    const before = await views(doc.id)
    await read(doc.id, { address: '127.0.6.20' })
    await read(doc.id, { address: '127.0.6.20' })
    // Exactly one day later, which makes it another day whatever the time at the start.
    t.clock.advance(24 * 3600_000)
    await read(doc.id, { address: '127.0.6.20' })
    // The first read adds 1, the repeat 0 and the read on the next day 1, so 2 in all.
    expect(await views(doc.id)).toBe(before + 2)
    const days = await t.app.db.selectFrom('means_views').select('day').distinct().execute()
    // The query covers the whole table, so the marks left by earlier cases must be gone too, not
    // just those of this document.
    expect(days).toHaveLength(1)
  })

  it('reads sent at once count once', async () => {
    const doc = await documentOf(2, 6)
    const before = await views(doc.id)
    // Ten requests from one address are in progress together, so several may look for a mark
    // before one is stored. A check followed by a separate write could then count more than once.
    await Promise.all(Array.from({ length: 10 }, () => read(doc.id, { address: '127.0.6.30' })))
    expect(await views(doc.id)).toBe(before + 1)
  })
})
