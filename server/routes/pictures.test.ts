/*
 * Drives one test server through the life of a picture: a signed-in user gets an upload token,
 * sends the bytes as a form, and the stored picture is then served, attached to feedback or
 * refused, with a last group for the drawn poster. Requests go through `inject`, except for one
 * test that opens a real socket. The server, its clock, the upload directory and the user `me` are
 * shared by the whole run, so the tests take a fresh key for each upload, and compare the
 * directory before and after a refusal instead of expecting it to be empty.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { suggestionsRepository } from '../db/suggestions'
import { issueUploadToken } from '../services/upload-token'
import { POSTER_HEIGHT, POSTER_WIDTH } from '../services/poster-image'
import { call, form, signIn, startTestServer, type SignedIn, type TestServer } from '../test/harness'

// A real 1×1 PNG, a GIF header and a text file dressed up as a picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * Six signature bytes and twenty filler bytes: enough to be recognised as a GIF, though no viewer
 * could draw it.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20, 1)])
const TEXT = Buffer.from('this is not a picture at all, only words')

/**
 * Uploads and generated files get separate directories, so a poster drawn by the server never
 * shows up in the listings that prove a refused upload left nothing.
 */
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlik-uploads-'))
const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlik-files-'))

/**
 * Both are set in `beforeAll`, after vitest has collected the tests. Tables for `it.each` are
 * built during collection, so rows that need the server or a token hold functions that are called
 * inside the test.
 */
let t: TestServer
let me: SignedIn
beforeAll(async () => {
  t = await startTestServer({ UPLOAD_DIR: uploadDir, FILES_DIR: filesDir, APP_PUBLIC_URL: 'https://app.vorlik.test/' })
  me = await signIn(t, '13600000001')
})

/**
 * The app's token travels in a header named `authorize`, not in the standard `Authorization`.
 */
const auth = (token: string) => ({ authorize: token })

/** A form upload the way the phone's uploader sends it: the fields first, then the file. */
function multipart(fields: Record<string, string>, file?: { bytes: Buffer; filename?: string; type?: string }) {
  // The random part keeps the boundary from turning up inside the picture's bytes. The dashes here
  // belong to the boundary itself; each delimiter line puts two more in front.
  const boundary = '----vorlik' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    // The empty line ends the part's headers, and the bytes follow as their own Buffer. Putting
    // them into the template string would decode them as UTF-8 and damage a binary picture.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename ?? 'photo.png'}"\r\nContent-Type: ${file.type ?? 'image/png'}\r\n\r\n`))
    chunks.push(file.bytes, Buffer.from('\r\n'))
  }
  // The two trailing dashes mark the end of the form; without them a parser sees a body that was
  // cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The default is evaluated at each call, so `me` is already signed in by then. The status is
 * checked here so that a failed issue shows up at its source and not later as a refused upload.
 */
async function uploadToken(token = me.token): Promise<string> {
  const res = await call<{ token: string }>(t.app, form('/api/userup/get-upload-token', { bucketName: 'quillet-vorlik', type: 'img' }, auth(token)))
  expect(res.body.status).toBe(true)
  return res.body.data.token
}

/**
 * Returns the status and the parsed answer without checking either, so the same helper serves
 * accepted and refused uploads. Fields in `extra` are spread last and would replace `token` or
 * `key`.
 */
async function upload(token: string, key: string, bytes: Buffer, extra: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'POST', url: '/upload/', ...multipart({ token, key, ...extra }, { bytes }) })
  return { statusCode: res.statusCode, body: res.json() as { key?: string; url?: string; error?: string } }
}

const stored = () => fs.readdirSync(uploadDir)
/**
 * A counter makes each key new (TestKey1, TestKey2 and so on), because the receiver answers "file
 * exists" for a key it already holds.
 */
let seq = 0
const newKey = () => `1740960000000TestKey${++seq}`

describe('upload tokens', () => {
  // The two refusals differ in form: a guest gets HTTP 401, while a signed-in user asking for
  // another bucket gets an envelope with `status: false` and a message for the screen.
  it('are issued only to a signed-in user and only for our bucket', async () => {
    const guest = await t.app.inject(form('/api/userup/get-upload-token', { bucketName: 'quillet-vorlik', type: 'img' }))
    expect(guest.statusCode).toBe(401)
    const other = await call(t.app, form('/api/userup/get-upload-token', { bucketName: 'someone-elses', type: 'img' }, auth(me.token)))
    expect(other.body).toMatchObject({ status: false, message: '存储空间不正确' })
  })
})

describe('the upload receiver', () => {
  it('stores a picture and serves it back byte for byte under the address it answered', async () => {
    const key = newKey()
    const res = await upload(await uploadToken(), key, PNG)
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatchObject({ key, url: `/pictures/${key}` })
    const served = await t.app.inject({ method: 'GET', url: res.body.url! })
    expect(served.statusCode).toBe(200)
    // The key has no extension, so the content type cannot have come from the address.
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('tells the type from the bytes, not from the name or the claimed type', async () => {
    const key = newKey()
    const res = await t.app.inject({ method: 'POST', url: '/upload/', ...multipart({ token: await uploadToken(), key }, { bytes: GIF, filename: 'x.png', type: 'image/png' }) })
    expect(res.statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: `/pictures/${key}` })).headers['content-type']).toBe('image/gif')
  })

  // These must equal the keys the test server verifies with. Otherwise the rows for another bucket
  // and a past deadline would fail at the signature and answer "bad token" instead of their own
  // error.
  const keys = { accessKey: 'vorlik-local', secretKey: 'vorlik-local-upload-secret' }
  // Deadlines are Unix seconds, so the clock's milliseconds are divided by 1000. Reading the test
  // clock keeps them right after it is advanced; the row past its deadline subtracts 7200 from now
  // + 3600 and lands one hour ago.
  const inAnHour = () => Math.floor(t.clock.now().getTime() / 1000) + 3600
  const refusedTokens: [string, () => Promise<string> | string, string][] = [
    ['signed with another secret', () => issueUploadToken({ scope: 'quillet-vorlik', deadline: inAnHour() }, { ...keys, secretKey: 'guessed' }), 'bad token'],
    ['with a changed policy', async () => {
      // A token reads `accessKey:signature:policy`. The genuine signature is kept and only the
      // policy is swapped for one with a later deadline, so the signature no longer matches what
      // it is attached to.
      const [ak, sig] = (await uploadToken()).split(':')
      return `${ak}:${sig}:${Buffer.from(JSON.stringify({ scope: 'quillet-vorlik', deadline: inAnHour() + 99999 })).toString('base64url')}`
    }, 'bad token'],
    ['for another bucket', () => issueUploadToken({ scope: 'other-bucket', deadline: inAnHour() }, keys), 'wrong bucket'],
    ['past its deadline', () => issueUploadToken({ scope: 'quillet-vorlik', deadline: inAnHour() - 7200 }, keys), 'expired token'],
    ['missing', () => '', 'bad token'],
  ]
  it.each(refusedTokens)('refuses a token %s and stores nothing', async (_name, token, error) => {
    const before = stored()
    const key = newKey()
    const res = await upload(await token(), key, PNG)
    // `toEqual` on the whole answer also proves that no `key` or `url` is handed out beside the
    // error.
    expect(res).toEqual({ statusCode: 401, body: { error } })
    expect(stored()).toEqual(before)
  })

  it('refuses a token once it has expired, though it was good when issued', async () => {
    const token = await uploadToken()
    // 3601 seconds is one second more than an hour. The shared clock is not set back, so the tests
    // below run at the later time and must fetch their own tokens.
    t.clock.advance(3601 * 1000)
    expect((await upload(token, newKey(), PNG)).body).toEqual({ error: 'expired token' })
  })

  it('refuses a file that is not a picture and keeps nothing of it', async () => {
    const before = stored()
    const key = newKey()
    // The helper still names the file photo.png and claims image/png, so the bytes alone can give
    // it away.
    const res = await upload(await uploadToken(), key, TEXT)
    expect(res).toEqual({ statusCode: 403, body: { error: 'not a picture' } })
    expect(stored()).toEqual(before)
    expect((await t.app.inject({ method: 'GET', url: `/pictures/${key}` })).statusCode).toBe(404)
  })

  it('refuses a picture over 5 MiB before it is stored whole, and leaves no part behind', async () => {
    const before = stored()
    // Padding after a genuine PNG start makes the size the one reason to refuse: the total is 5 ×
    // 1024 × 1024 + 1 = 5,242,881 bytes, a single byte over the limit.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG.length)])
    const res = await upload(await uploadToken(), newKey(), big)
    expect(res).toEqual({ statusCode: 413, body: { error: 'too large' } })
    expect(stored()).toEqual(before)
    // Exactly the limit is a picture like any other.
    const fits = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)])
    expect((await upload(await uploadToken(), newKey(), fits)).statusCode).toBe(200)
  })

  let address: string | undefined
  // Deadline 1 is one second after the Unix epoch, so it is past on any clock. That row's file is
  // 5 MiB plus the PNG and thus over the limit as well, yet 401 is expected: the token has to be
  // judged before the size is.
  it.each([
    ['an expired token', () => issueUploadToken({ scope: 'quillet-vorlik', deadline: 1 }, keys), 5 * 1024 * 1024, 401, 'expired token'],
    ['a picture over the limit', () => uploadToken(), 6 * 1024 * 1024, 413, 'too large'],
  ])('answers %s over a real connection while the picture is still being sent', async (_n, token, size, status, error) => {
    // The server can listen only once, so the first row opens the port and the second reuses the
    // address. Port 0 lets the system pick a free one. `inject` has no socket, so it could not
    // show whether a client still sending its body gets to read the answer.
    address ??= await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { payload, headers } = multipart({ token: await token(), key: newKey() }, { bytes: Buffer.concat([PNG, Buffer.alloc(size)]) })
    const res = await fetch(address + '/upload/', { method: 'POST', headers, body: payload })
    expect([res.status, await res.json()]).toEqual([status, { error }])
  })

  // Climbing out of the directory, a hidden name, a subdirectory and 200 characters: each would be
  // a bad file name, and each is refused with a good token and a good picture.
  it.each([['../escape'], ['.hidden'], ['a/b'], ['x'.repeat(200)]])('refuses the key %j', async (key) => {
    const before = stored()
    expect((await upload(await uploadToken(), key, PNG)).statusCode).toBe(400)
    expect(stored()).toEqual(before)
  })

  it('never overwrites a stored picture', async () => {
    const key = newKey()
    const token = await uploadToken()
    expect((await upload(token, key, PNG)).statusCode).toBe(200)
    // The same token is accepted for both requests, so the refusal comes from the key. Sending a
    // GIF the second time means an overwrite would show in the bytes read back below.
    expect((await upload(token, key, GIF)).body).toEqual({ error: 'file exists' })
    expect((await t.app.inject({ method: 'GET', url: `/pictures/${key}` })).rawPayload.equals(PNG)).toBe(true)
  })

  // `%2e%2e%2fx` is `../x` with its slash encoded, so it reaches the route as one path segment and
  // becomes a climbing path only once decoded.
  it.each([['../config.ts'], ['%2e%2e%2fx'], ['no-such-key']])('serves nothing for %j', async (key) => {
    expect((await t.app.inject({ method: 'GET', url: `/pictures/${key}` })).statusCode).toBe(404)
  })
})

describe('feedback/add', () => {
  // Filled before the tests of this group run; the refusal rows read it through functions, since
  // it is still empty when their table is built.
  let pictures: string[] = []
  beforeAll(async () => {
    const token = await uploadToken()
    pictures = []
    for (let i = 0; i < 3; i++) {
      const res = await upload(token, newKey(), PNG)
      pictures.push(res.body.url!)
    }
    // Leaves a key that was tried but refused, for the row below that names its address in
    // feedback.
    expect((await upload(token, '1740960000000RefusedText', TEXT)).statusCode).toBe(403)
  })
  const send = (fields: Record<string, string>, token = me.token) => call(t.app, form('/api/feedback/add', fields, auth(token)))

  it('stores a suggestion from the member centre with its type and pictures', async () => {
    const user = await signIn(t, '13600000002')
    const res = await send({ content_source: '2', content: 'abc', img_url: pictures.slice(0, 2).join(','), content_type: '2' }, user.token)
    expect(res.body).toMatchObject({ status: true })
    const rows = await suggestionsRepository(t.app.db).ofUser(user.uid)
    // The comma-separated addresses come back as an array and the source as a number, while the
    // type stays a string.
    expect(rows).toMatchObject([{ content_source: 2, content_type: '2', content: 'abc', img_urls: pictures.slice(0, 2) }])
  })

  it('stores a report from the result screen without a type and without pictures', async () => {
    const user = await signIn(t, '13600000003')
    expect((await send({ content_source: '1', content: '结果不对', img_url: '', content_type: '3' }, user.token)).body.status).toBe(true)
    // Type 3 was sent, but a report with source 1 is stored with a null type; an empty `img_url`
    // becomes an empty list, not a list holding one empty string.
    expect(await suggestionsRepository(t.app.db).ofUser(user.uid)).toMatchObject([{ content_source: 1, content_type: null, img_urls: [] }])
  })

  // Each row breaks one rule and is otherwise acceptable, so the message shows which check refused
  // it. One missing picture is enough to refuse the whole suggestion, even beside a stored one.
  const refusals: [string, () => Record<string, string>, string][] = [
    ['a picture on another host', () => ({ content_source: '1', content: 'x', img_url: 'https://elsewhere.example/pictures/abc' }), '图片地址不正确，请重新上传'],
    ['a data URL as a picture', () => ({ content_source: '1', content: 'x', img_url: 'data:image/png;base64,iVBORw0KGgo=' }), '图片地址不正确，请重新上传'],
    ['an address that climbs out of the storage', () => ({ content_source: '1', content: 'x', img_url: '/pictures/../files/x' }), '图片地址不正确，请重新上传'],
    ['the address of a picture never uploaded', () => ({ content_source: '1', content: 'x', img_url: '/pictures/1740960000000NeverUploaded' }), '图片地址不正确，请重新上传'],
    ['a stored picture beside one never uploaded', () => ({ content_source: '1', content: 'x', img_url: `${pictures[0]},/pictures/1740960000000NeverUploaded` }), '图片地址不正确，请重新上传'],
    ['the address of an upload refused as no picture', () => ({ content_source: '1', content: 'x', img_url: '/pictures/1740960000000RefusedText' }), '图片地址不正确，请重新上传'],
    ['four pictures', () => ({ content_source: '1', content: 'x', img_url: [...pictures, pictures[0]].join(',') }), '最多上传3张图片'],
    ['a member-centre suggestion without a type', () => ({ content_source: '2', content: 'x' }), '请选择反馈类型'],
    ['an unknown type', () => ({ content_source: '2', content: 'x', content_type: '4' }), '请选择反馈类型'],
    ['an empty description', () => ({ content_source: '1', content: '' }), '请输入问题描述'],
    ['no description at all', () => ({ content_source: '1' }), '请输入问题描述'],
    ['a description of 501 characters', () => ({ content_source: '1', content: '字'.repeat(501) }), '问题描述最多500字'],
  ]
  it.each(refusals)('refuses %s and stores nothing', async (_name, fields, message) => {
    // Gives each row its own user, so an empty list proves that this row stored nothing. Row 0
    // signs in as 13600000100 and row 11 as 13600000111, clear of the numbers used above; the
    // lookup goes by name, so names must stay unique.
    const user = await signIn(t, `1360000${String(100 + refusals.findIndex((r) => r[0] === _name)).padStart(4, '0')}`)
    expect((await send(fields(), user.token)).body).toMatchObject({ status: false, message })
    expect(await suggestionsRepository(t.app.db).ofUser(user.uid)).toEqual([])
  })

  it('accepts a description of exactly 500 characters and three pictures', async () => {
    // 字 takes three bytes in UTF-8, so 500 of them are 1500 bytes: the limit counts characters,
    // not bytes.
    expect((await send({ content_source: '1', content: '字'.repeat(500), img_url: pictures.join(',') })).body.status).toBe(true)
  })

  it('needs a signed-in user', async () => {
    expect((await t.app.inject(form('/api/feedback/add', { content_source: '1', content: 'x' }))).statusCode).toBe(401)
  })
})

describe('poster/create', () => {
  it('draws the user\'s poster as a PNG of the poster size, keeps it, and draws again after a new nickname', async () => {
    const { loadImage } = await import('@napi-rs/canvas')
    const user = await signIn(t, '13600000009')
    const first = await call<{ url: string }>(t.app, { method: 'GET', url: '/api/poster/create', headers: auth(user.token) })
    expect(first.body.status).toBe(true)
    const url = first.body.data.url
    const file = await t.app.inject({ method: 'GET', url })
    expect(file.statusCode).toBe(200)
    const picture = await loadImage(file.rawPayload)
    expect([picture.width, picture.height]).toEqual([POSTER_WIDTH, POSTER_HEIGHT])
    // Its QR code opens the app's home with the inviter and the poster's mark.
    const { createCanvas } = await import('@napi-rs/canvas')
    // jsQR reads raw RGBA pixels, not a PNG, so the decoded picture is drawn on a canvas first. If
    // no code is found the result is undefined and the comparison fails.
    const canvas = createCanvas(POSTER_WIDTH, POSTER_HEIGHT)
    const g = canvas.getContext('2d')
    g.drawImage(picture, 0, 0)
    const pixels = g.getImageData(0, 0, POSTER_WIDTH, POSTER_HEIGHT)
    expect(jsQR(new Uint8ClampedArray(pixels.data), POSTER_WIDTH, POSTER_HEIGHT)?.data).toBe(`https://app.vorlik.test/?uid=${user.uid}&scene=poster`)

    const again = await call<{ url: string }>(t.app, { method: 'GET', url: '/api/poster/create', headers: auth(user.token) })
    expect(again.body.data.url).toBe(url)

    // Written straight to the database while the token stays the same, so the next request must
    // pick up the new name without another sign-in.
    await t.app.db.updateTable('users').set({ nickname: '新名字' }).where('id', '=', user.uid).execute()
    const renamed = await call<{ url: string }>(t.app, { method: 'GET', url: '/api/poster/create', headers: auth(user.token) })
    expect(renamed.body.data.url).not.toBe(url)
    expect((await t.app.inject({ method: 'GET', url: renamed.body.data.url })).statusCode).toBe(200)
    // The old one is gone: one poster per user on disk.
    expect(fs.readdirSync(path.join(filesDir, 'posters')).filter((f) => f.startsWith(`${user.uid}-`))).toHaveLength(1)
  })

  it('is drawn only for a signed-in user', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/poster/create' })).statusCode).toBe(401)
  })
})
