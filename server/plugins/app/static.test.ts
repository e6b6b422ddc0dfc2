/*
 * Builds a small site in a temporary folder, points one test server at it and reads it back over
 * HTTP. The built app must be on the disk before the server starts, because it is read then;
 * pictures under files/ are looked up while the server runs, so later cases can still add some.
 * Most cases go through get and decoded, and those that need other request headers call inject
 * themselves. The /static/ addresses are answered from the project's own static folder, not from
 * the temporary site.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../../db/seed'
import { startTestServer, type TestServer } from '../../test/harness'
import { COMPRESS_THRESHOLD } from './compression'
import { IMMUTABLE, REVALIDATE } from './static'

// How the service hands out the built app, its pictures and its replies: compressed where that
// pays, cached as long as each may be, and nothing but "not found" for what is not a file.

let t: TestServer
/**
 * One folder serves all the cases, so a case that changes a file the others use must put it back.
 */
let site: string
const page = '<!doctype html><title>shell</title>' + ' '.repeat(2000)
const script = 'console.log("the app")\n'.repeat(200)
// Bytes that differ everywhere, so a wrong offset shows.
const manualPdf = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919 + (i >> 8)) % 256))

beforeAll(async () => {
  site = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlik-static-'))
  // Makes the parent folders as needed, so the files below can be listed in any order.
  const file = (name: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(site, name)), { recursive: true })
    fs.writeFileSync(path.join(site, name), content)
  }
  file('dist/index.html', page)
  file('dist/assets/app-1a2b3c.js', script)
  // The build's copies differ from a fresh compression of the file: a reply carrying them shows
  // that the copy was sent, not the file compressed on the way.
  file('dist/assets/app-1a2b3c.js.br', brotliCompressSync('// brotli copy\n' + script))
  file('dist/assets/app-1a2b3c.js.gz', gzipSync('// gzip copy\n' + script))
  // These two hidden files exist so that the not-found cases ask for something really on the disk:
  // their 404 then shows a refusal, not mere absence.
  file('dist/.vite/manifest.json', '{}')
  file('dist/.env', 'SECRET=1')
  file('img/index/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>')
  file('files/docs/manual.txt', 'manual')
  file('files/docs/manual.pdf', manualPdf)
  t = await startTestServer({ STATIC_DIR: path.join(site, 'dist'), IMG_DIR: path.join(site, 'img'), FILES_DIR: path.join(site, 'files') })
  await seed(t.app.db, t.clock.now())
})
afterAll(() => fs.rmSync(site, { recursive: true, force: true }))

/**
 * Without an encoding no Accept-Encoding header is sent at all, which is a different case from
 * asking for identity.
 */
const get = (url: string, encoding?: string) => t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

/**
 * Goes by the encoding the reply declares, not the one asked for, so a body labelled br that is
 * not brotli throws here.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const body = res.rawPayload
  switch (res.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(body).toString()
    case 'gzip':
      return gunzipSync(body).toString()
    default:
      return body.toString()
  }
}

describe('replies compressed when asked, above the threshold only', () => {
  // The hot-brand list with the demo brands is several kilobytes; the unread flag a few bytes.
  const large = '/api/brand/get-hot-brand-list'
  const small = '/api/code/match?brand_id=1&category_id=1&code=e'

  it.each([
    [large, 'br, gzip', 'br'],
    [large, 'gzip', 'gzip'],
    [large, undefined, undefined],
    [large, 'identity', undefined],
    [small, 'br, gzip', undefined],
  ])('GET %s asking %s comes %s', async (url, asked, expected) => {
    // The uncompressed reply is the reference for both the content and the size of the one under
    // test.
    const plain = await get(url)
    const res = await get(url, asked)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(expected)
    expect(JSON.parse(decoded(res))).toEqual(plain.json())
    expect(JSON.parse(decoded(res)).status).toBe(true)
    if (expected) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    // Checks the premise of the table. Without it, the rows that expect the large reply
    // uncompressed could pass merely because the reply had become too small to compress.
    if (url === large) expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    else expect(plain.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
  })

  it.each([
    ['br', '// brotli copy\n'],
    ['gzip', '// gzip copy\n'],
  ])('a built file asked as %s is the copy the build wrote', async (encoding, marker) => {
    const res = await get('/assets/app-1a2b3c.js', encoding)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain('javascript')
    expect(decoded(res)).toBe(marker + script)
  })

  it('a built file asked without compression is the file', async () => {
    const res = await get('/assets/app-1a2b3c.js')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.payload).toBe(script)
  })
})

describe('cache rules', () => {
  it.each([
    ['a hashed asset, for a year', '/assets/app-1a2b3c.js', IMMUTABLE],
    ['the app page, asked again every time', '/', REVALIDATE],
    ['the app page by name', '/index.html', REVALIDATE],
    ['the app page for an app address', '/pages/index/index', REVALIDATE],
    ['an API reply, never stored', '/api/brand/get-hot-brand-list', 'no-store'],
    ['a picture, checked before use', '/img/index/logo.svg', 'public, max-age=0'],
  ])('%s', async (_, url, rule) => {
    // Asked both plain and compressed, because the cache rule must not depend on the encoding.
    for (const encoding of [undefined, 'br, gzip']) {
      const res = await get(url, encoding)
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(rule)
    }
  })

  it('the page served is the one on disk, whichever way it is asked', async () => {
    // /pages/mine/mine is not a file; it is an address the app routes itself, and it must get the
    // same page as the root.
    for (const url of ['/', '/index.html', '/pages/mine/mine']) expect(decoded(await get(url, 'br'))).toBe(page)
  })
})

describe('pictures with a WebP copy', () => {
  const picture = '/static/images/mine/kefu-n.png'

  it.each([
    ['a browser that takes WebP gets the copy', 'image/avif,image/webp,image/apng,*/*;q=0.8', 'image/webp', 'images/mine/kefu-n.webp'],
    ['a browser that does not gets the picture', 'image/png,image/*;q=0.8', 'image/png', 'images/mine/kefu-n.png'],
    ['no Accept at all gets the picture', undefined, 'image/png', 'images/mine/kefu-n.png'],
  ])('%s', async (_, accept, type, file) => {
    const res = await t.app.inject({ method: 'GET', url: picture, headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // Needed on both answers: a shared cache that did not know the reply depends on Accept could
    // hand the WebP copy to a browser that cannot show it.
    expect(res.headers.vary).toContain('accept')
    // The path is relative, so the tests must run from the project's root folder.
    expect(res.rawPayload.equals(fs.readFileSync(path.join('static', file)))).toBe(true)
  })
})

describe('what is not a file is not found', () => {
  // Folders with and without the closing slash, hidden files, encoded climbs out of a folder, and
  // a missing script. The missing script must not fall back to the app page as an app address
  // does, or the browser would get HTML where it asked for code.
  it.each([
    '/assets',
    '/assets/',
    '/img',
    '/img/',
    '/img/index',
    '/img/index/',
    '/files/docs',
    '/files/docs/',
    '/static',
    '/static/',
    '/static/images',
    '/static/images/',
    '/.vite',
    '/.vite/',
    '/.vite/manifest.json',
    '/.env',
    '/assets/..%2f..%2fpackage.json',
    '/img/..%2f..%2fpackage.json',
    '/static/%2e%2e/package.json',
    '/assets/missing-1234.js',
  ])('GET %s', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    // The body is the same for each row, so it does not tell a hidden file from one that is
    // absent.
    expect(res.json()).toEqual({ status: false, message: '接口不存在', data: null })
  })

  it('files in those folders are served', async () => {
    // The counterpart of the rows above: the folders are served, so those 404s are not down to a
    // wrong folder setting.
    for (const url of ['/img/index/logo.svg', '/files/docs/manual.txt', '/static/images/logo.svg']) expect((await get(url)).statusCode).toBe(200)
  })
})

describe('the built files, read once at start', () => {
  it('answer what was read at start, though the file changes on the disk after', async () => {
    const before = await get('/assets/app-1a2b3c.js')
    fs.writeFileSync(path.join(site, 'dist/assets/app-1a2b3c.js'), 'changed')
    // The file is put back even when an expectation fails, so the shared folder is left as it was.
    try {
      const after = await get('/assets/app-1a2b3c.js')
      expect(after.payload).toBe(script)
      // An unchanged tag means that copies browsers already hold stay valid.
      expect(after.headers.etag).toBe(before.headers.etag)
    } finally {
      fs.writeFileSync(path.join(site, 'dist/assets/app-1a2b3c.js'), script)
    }
  })

  // In the last row q=0 rules out both encodings, so the plain file is sent, and its tag must work
  // in the same way.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
  ])('asked again with the tag of the copy sent (%s), answer 304 without a body', async (encoding, sent) => {
    const first = await get('/assets/app-1a2b3c.js', encoding)
    expect(first.headers['content-encoding']).toBe(sent)
    // The length must be that of the copy sent; the length of the plain script would be wrong for
    // a compressed body.
    expect(first.headers['content-length']).toBe(String(first.rawPayload.length))
    const again = await t.app.inject({ method: 'GET', url: '/assets/app-1a2b3c.js', headers: { 'accept-encoding': encoding, 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    // A 304 renews the copy the browser holds, so it has to repeat the cache rule.
    expect(again.headers['cache-control']).toBe(IMMUTABLE)
  })
})

describe("the service's files with a WebP copy written while it runs", () => {
  it.each([
    ['a browser that takes WebP gets the copy', 'image/avif,image/webp,*/*;q=0.8', 'image/webp', 'webp bytes'],
    ['a browser that does not gets the picture', 'image/png,image/*;q=0.8', 'image/png', 'png bytes'],
  ])('%s', async (_, accept, type, body) => {
    // Written after the server has started, so a list of copies made at start would miss them. The
    // contents are plain text, which shows that the content type does not come from the bytes.
    fs.mkdirSync(path.join(site, 'files/covers'), { recursive: true })
    fs.writeFileSync(path.join(site, 'files/covers/late.png'), 'png bytes')
    fs.writeFileSync(path.join(site, 'files/covers/late.webp'), 'webp bytes')
    const res = await t.app.inject({ method: 'GET', url: '/files/covers/late.png', headers: { accept } })
    expect([res.statusCode, res.headers['content-type'], res.payload]).toEqual([200, type, body])
    expect(res.headers.vary).toContain('accept')
  })

  it('a picture without a copy is the picture, and odd names are still not found', async () => {
    // The covers folder was made by the rows above, so this case relies on their having run first.
    fs.writeFileSync(path.join(site, 'files/covers/alone.png'), 'alone')
    const res = await t.app.inject({ method: 'GET', url: '/files/covers/alone.png', headers: { accept: 'image/webp' } })
    // With no copy to choose, the reply does not depend on Accept and carries no Vary.
    expect([res.statusCode, res.payload, res.headers.vary]).toEqual([200, 'alone', undefined])
    // WebP is accepted here too, so that looking for a copy cannot lead out of the folder either.
    for (const url of ['/files/covers/..%2f..%2fsecret.png', '/files/%2e%2e/x.png']) {
      expect([url, (await t.app.inject({ method: 'GET', url, headers: { accept: 'image/webp' } })).statusCode]).toEqual([url, 404])
    }
  })
})

describe('document files, read a part at a time', () => {
  const url = '/files/docs/manual.pdf'
  // The last row is a suffix range: of 300000 bytes, bytes=-1024 means 298976 to 299999.
  it.each([
    ['bytes=0-65535', 0, 65535],
    ['bytes=200000-265535', 200000, 265535],
    ['bytes=-1024', manualPdf.length - 1024, manualPdf.length - 1],
  ])('answers %s with 206 and just those bytes, never compressed', async (range, first, last) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { range, 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/${manualPdf.length}`)
    // Range offsets count the bytes of the plain file, so a compressed part would not fit the
    // Content-Range.
    expect(res.headers['content-encoding']).toBeUndefined()
    // Both ends of a range are included while subarray leaves out its end, hence the added one:
    // 0-65535 is 65536 bytes.
    expect(res.rawPayload.equals(manualPdf.subarray(first, last + 1))).toBe(true)
  })

  it('says it takes ranges, and sends the whole file as it is (a viewer reads parts only of an unencoded file)', async () => {
    const res = await get(url, 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.headers['content-encoding']).toBeUndefined()
    // The full length tells a viewer how far its later ranges may reach.
    expect(res.headers['content-length']).toBe(String(manualPdf.length))
    expect(res.rawPayload.equals(manualPdf)).toBe(true)
  })
})
