/*
 * Seeds one test server with lists on both sides of COMPRESS_THRESHOLD, then checks the encoding,
 * headers and content of its replies. The setup leaves the created rows' ids in `ids`, from which
 * the later tests build their addresses and expected data. Requests are injected into the app and
 * differ only in address and Accept-Encoding, so a plain reply can serve as the measure for a
 * compressed one.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { beforeAll, describe, expect, it } from 'vitest'
import { rows } from '@/tests/fixtures/rows'
import { startTestServer, type TestServer } from '../../test/harness'
import { COMPRESS_THRESHOLD } from './compression'

// Which replies go compressed: a long one whenever the client takes it, brotli before gzip; the
// routes of short replies without the compression hooks, whole and correct as they are, even
// should one grow past the threshold.

let t: TestServer
const ids = { brand: 0, wide: 0, category: 0 }

beforeAll(async () => {
  t = await startTestServer()
  const make = rows(t.app.db)
  // Enough brands that the brand list is well over the threshold.
  for (let i = 0; i < 60; i++) await make.brand({ name: `压缩测试品牌${i}`, label: 'Y', hot_rank: i < 12 ? i + 1 : null })
  const pair = await make.pair({ name: '优澜', label: 'Y' }, { name: '洗衣机', sort: 1 })
  ids.brand = pair.brand
  ids.category = pair.category
  // E2 is the odd one out: a search for "e1" has to leave it out and still find the other three
  // despite the lower case.
  for (const code of ['E1', 'E10', 'E11', 'E2']) await make.code(pair, code)
  // A brand of many categories with long names: a category list past the threshold.
  ids.wide = await make.brand({ name: '宽品牌', label: 'K' })
  // Each name repeats seven characters four times, 84 bytes in UTF-8, so sixteen names alone take
  // 1344 bytes against a threshold of 1024. `sort` rises with `i`, the order the last test expects
  // the names in.
  for (let i = 0; i < 16; i++) {
    const category = await make.category({ name: `${'很长的品类名称'.repeat(4)}${i}`, sort: i + 10 })
    await t.app.db.insertInto('brand_categories').values({ brand_id: ids.wide, category_id: category }).execute()
  }
})

const get = (url: string, encoding?: string) => t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('a reply over the threshold', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('goes compressed to a client that takes %s, and reads the same as sent whole', async (accepted, encoding, decompress) => {
    const whole = await get('/api/brand/get-hot-brand-list')
    expect(whole.headers['content-encoding']).toBeUndefined()
    // Guards the seed data: were the list to shrink below the threshold, nothing would be
    // compressed and the checks below would fail for the wrong reason.
    expect(whole.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    const packed = await get('/api/brand/get-hot-brand-list', accepted)
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    expect(packed.headers['cache-control']).toBe('no-store')
    expect(packed.rawPayload.length).toBeLessThan(whole.rawPayload.length)
    expect(JSON.parse(decompress(packed.rawPayload).toString())).toEqual(whole.json())
  })
})

describe('the routes of short replies', () => {
  // Addresses and expected data are functions because this table is built while tests are
  // collected, before `beforeAll` has run; read directly, the ids would still be 0.
  it.each([
    ['the code field\'s suggestions', () => `/api/code/match?brand_id=${ids.brand}&category_id=${ids.category}&code=e1`, () => ['E1', 'E10', 'E11']],
    ['a brand\'s categories', () => `/api/brand/get-category-list?brand_id=${ids.brand}`, () => [{ id: ids.category, name: '洗衣机' }]],
    ['the liveness check', () => '/healthz', () => true],
    ['the readiness check', () => '/readyz', () => ({ database: 'up', redis: 'none' })],
  ])('answer %s whole and correct to a client that takes compression', async (_name, url, data) => {
    const res = await get(url(), 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBe('no-store')
    // These replies would go out whole for their size alone. That the routes have no compression
    // at all is shown by the next test, whose reply is long enough to be compressed elsewhere.
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
    expect(res.json()).toEqual({ status: true, message: expect.any(String), data: data() })
  })

  it('answer a reply grown past the threshold whole and correct, uncompressed', async () => {
    const res = await get(`/api/brand/get-category-list?brand_id=${ids.wide}`, 'br, gzip')
    expect(res.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    expect(res.headers['content-encoding']).toBeUndefined()
    // The length counts bytes, not characters; with these Chinese names the two differ, and a
    // wrong count would cut the reply short.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    const { data } = res.json() as { data: { name: string }[] }
    expect(data.map((c) => c.name)).toEqual(Array.from({ length: 16 }, (_, i) => `${'很长的品类名称'.repeat(4)}${i}`))
  })
})
