// One set of cases for both platforms: what goes on the wire, what a reply becomes, what storage
// keeps and how files read back. The web platform talks to a real HTTP server on 127.0.0.1 through
// Node's fetch; the memory platform to the same service in process. A case that passes on one
// and not the other is a drift a screen test on memory would never show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { JSDOM } from 'jsdom'
import type { Files, Http, HttpOptions, HttpResponse, Storage } from './types'
import { createHttp } from './web/http'
import { createWebStorage } from './web/storage'
import { createWebFiles } from './web/files'
import { holdLocalFile } from './web/local-files'
import { MemoryHttp, VirtualClock, MemoryStorage, MemoryFiles } from './memory'

/** What the service saw of a request. */
interface Seen {
  method: string
  url: string
  contentType: string
  body: string
  probe: string
}

/** Replies by name: status, content type and body exactly as sent. */
const REPLIES: Record<string, { status: number; type: string; body: string }> = {
  json: { status: 200, type: 'application/json; charset=utf-8', body: '{"status":true,"message":"好","data":{"n":1}}' },
  refusal: { status: 500, type: 'application/json', body: '{"status":false,"message":"服务异常","data":null}' },
  unauthorised: { status: 401, type: 'application/json', body: '{"status":false,"message":"请登录","data":null}' },
  digits: { status: 200, type: 'text/plain', body: '123' },
  word: { status: 200, type: 'text/plain', body: 'true' },
  text: { status: 200, type: 'text/plain; charset=utf-8', body: 'plain 文本' },
  record: { status: 200, type: 'text/html', body: '{"a":[1]}' },
  broken: { status: 200, type: 'application/json', body: '{"a":' },
  number: { status: 200, type: 'application/json', body: '42' },
  empty: { status: 200, type: 'application/json', body: '' },
}

/**
 * Filled by the served-file driver's put and read by the /files route on each request, so a file
 * can be added while the server is already listening.
 */
const served = new Map<string, { type: string; bytes: Uint8Array }>()
let service: FastifyInstance
/**
 * Empty until beforeAll has the port. Drivers are therefore made inside the tests, because
 * describe blocks are evaluated before that hook runs.
 */
let address = ''

beforeAll(async () => {
  // Closing also drops connections still open, such as kept-alive ones or a request waiting on
  // /hang, so afterAll does not wait for them.
  service = Fastify({ forceCloseConnections: true })
  // Bodies as they came, whatever they claim to be.
  service.removeAllContentTypeParsers()
  // With the built-in parsers gone, this one takes every content type and passes the raw text on.
  // A form body would otherwise be refused, and a JSON body would arrive parsed, hiding its exact
  // spelling.
  service.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  // Absent headers and bodies are echoed as empty text, so each field of Seen can be compared as a
  // string.
  service.all('/echo', async (req) => ({
    method: req.method,
    url: req.url,
    contentType: req.headers['content-type'] ?? '',
    body: typeof req.body === 'string' ? req.body : '',
    probe: req.headers['x-probe'] ?? '',
  }))
  service.get<{ Params: { name: string } }>('/reply/:name', async (req, reply) => {
    const r = REPLIES[req.params.name]
    return reply.code(r.status).header('content-type', r.type).header('x-trace', 'tr-1').send(r.body)
  })
  // The promise never settles, so only the client's own time-out can end this request.
  service.get('/hang', () => new Promise(() => {}))
  service.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const file = served.get(req.params.name)
    if (!file) return reply.code(404).send('')
    return reply.header('content-type', file.type).send(Buffer.from(file.bytes))
  })
  // Port 0 lets the system choose a free port; the real one is known only after listening.
  await service.listen({ port: 0, host: '127.0.0.1' })
  address = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`
})

afterAll(async () => {
  await service.close()
})

/**
 * Success and failure are both plain values, so a test can tell which callback ran without
 * catching anything.
 */
type Outcome = { res: HttpResponse } | { err: unknown }

interface HttpDriver {
  http: Http
  /** Where the service is, as this platform addresses it. */
  base(): string
  /** Lets the running request's time-out of `ms` run out. */
  expire(ms: number): Promise<void>
}

/**
 * Requests use the real fetch, but timers are only recorded and never run by themselves. expire
 * fires the latest one by hand, so a 60 s time-out costs no waiting.
 */
function webHttp(): HttpDriver {
  const timers: Array<{ fn: () => void; ms: number }> = []
  const http = createHttp({
    fetch: globalThis.fetch,
    // push returns the new length, which serves as the timer's id.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => {},
  })
  return {
    http,
    base: () => address,
    async expire(ms) {
      const timer = timers.at(-1)!
      // Checks the delay the request asked for before firing, since firing by hand would otherwise
      // hide a wrong duration.
      expect(timer.ms).toBe(ms)
      timer.fn()
    },
  }
}

/**
 * Hands the Fastify instance itself to the platform, so addresses need no host and base is empty.
 * Time moves only through the virtual clock.
 */
function memoryHttp(): HttpDriver {
  const clock = new VirtualClock(0)
  const faults: Error[] = []
  const http = new MemoryHttp(clock, [], service, (err) => faults.push(err))
  return {
    http,
    base: () => '',
    async expire(ms) {
      // Stops one millisecond short to show that the request is still waiting: for 5000 it
      // advances 4999, checks, then advances the last 1.
      await clock.advance(ms - 1)
      expect(http.isBusy()).toBe(true)
      await clock.advance(1)
    },
  }
}

/**
 * Turns the callback style into a promise that resolves for failures too.
 */
function send(driver: HttpDriver, options: Omit<HttpOptions, 'url'> & { path: string }): Promise<Outcome> {
  const { path, ...rest } = options
  return new Promise((resolve) => {
    let outcome: Outcome | undefined
    driver.http.request({
      ...rest,
      url: driver.base() + path,
      success: (res) => (outcome = { res }),
      fail: (err) => (outcome = { err }),
      // Resolving here relies on success or fail having run first; a complete that came earlier
      // would yield undefined and fail the test.
      complete: () => resolve(outcome!),
    })
  })
}

/**
 * For cases that need a reply from /echo: a failed request throws with its error, so the cause
 * shows instead of a mismatch on missing data.
 */
async function seen(driver: HttpDriver, options: Omit<HttpOptions, 'url'> & { path: string }): Promise<Seen> {
  const outcome = await send(driver, options)
  if (!('res' in outcome)) throw new Error(`no reply: ${JSON.stringify(outcome.err)}`)
  return outcome.res.data as Seen
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' }

describe.each([
  ['web', webHttp],
  ['memory', memoryHttp],
])('HTTP on the %s platform', (_platform, make) => {
  // Expected values are partial, so each case names only the fields it is about. Undefined fields
  // are left out while null is sent empty: n 2, none undefined and nil null end as n=2&nil=. Lists
  // and records travel as encoded JSON, and a space becomes %20, not a plus. The probe header is
  // 2-7 because the two-character text has length 2.
  it.each<[string, Omit<HttpOptions, 'url'> & { path: string }, Partial<Seen>]>([
    ['GET data as the query string', { path: '/echo', data: { q: 'E1 门', n: 2, none: undefined, nil: null } }, { method: 'GET', url: '/echo?q=E1%20%E9%97%A8&n=2&nil=', body: '' }],
    ['GET data after a query of its own', { path: '/echo?x=1', data: { a: 'b' } }, { url: '/echo?x=1&a=b' }],
    ['GET data before a fragment, which stays on the phone', { path: '/echo#top', data: { a: 'b' } }, { url: '/echo?a=b' }],
    ['a record in the query as JSON', { path: '/echo', data: { r: { c: 1 } } }, { url: '/echo?r=%7B%22c%22%3A1%7D' }],
    ['a lower-case get folding its data', { path: '/echo', method: 'get', data: { a: 1 } }, { method: 'GET', url: '/echo?a=1' }],
    [
      'a form POST, each field encoded',
      { path: '/echo', method: 'POST', header: FORM, data: { mobile: '13800000000', nickname: 'a&b=c 门', gone: undefined, nil: null, list: [1, 2] } },
      { method: 'POST', contentType: 'application/x-www-form-urlencoded', body: 'mobile=13800000000&nickname=a%26b%3Dc%20%E9%97%A8&nil=&list=%5B1%2C2%5D' },
    ],
    ['a lower-case post', { path: '/echo', method: 'post', header: FORM, data: { a: '1' } }, { method: 'POST', body: 'a=1' }],
    ['a PUT with a form body', { path: '/echo', method: 'PUT', header: FORM, data: { a: '1' } }, { method: 'PUT', body: 'a=1' }],
    ['JSON without a content type', { path: '/echo', method: 'POST', data: { id: 3, tags: ['x'] } }, { contentType: 'application/json', body: '{"id":3,"tags":["x"]}' }],
    ['headers of its own', { path: '/echo', header: { 'X-Probe': '探针'.length + '-7' } }, { probe: '2-7' }],
  ])('sends %s', async (_case, options, expected) => {
    expect(await seen(make(), options)).toMatchObject(expected)
  })

  // Error statuses such as 500 and 401 still reach success, not fail. Text that parses to a record
  // becomes one even as text/html, but 123 and true sent as text/plain stay strings, while 42 sent
  // as application/json becomes a number. Broken JSON is handed over as the text it came as.
  it.each<[string, unknown]>([
    ['json', { status: true, message: '好', data: { n: 1 } }],
    ['refusal', { status: false, message: '服务异常', data: null }],
    ['unauthorised', { status: false, message: '请登录', data: null }],
    ['digits', '123'],
    ['word', 'true'],
    ['text', 'plain 文本'],
    ['record', { a: [1] }],
    ['broken', '{"a":'],
    ['number', 42],
    ['empty', ''],
  ])('hands the %s reply to success as %j, with its status and headers', async (name, data) => {
    const outcome = await send(make(), { path: `/reply/${name}` })
    expect(outcome).toMatchObject({ res: { statusCode: REPLIES[name].status, data, header: { 'x-trace': 'tr-1' } } })
  })

  it.each([
    ['its own time-out', 5000],
    ['60 s', undefined],
  ])('fails after %s when no reply comes', async (_case, timeout) => {
    const driver = make()
    // Not awaited yet: the outcome settles only after expire has let the time-out run out.
    const answer = send(driver, { path: '/hang', timeout })
    await driver.expire(timeout ?? 60_000)
    expect(await answer).toEqual({ err: { errMsg: 'request:fail timeout' } })
  })
})

// Each call of make gives a fresh, empty store. The JSDOM window needs a real address, because
// localStorage is refused to a page without an origin.
describe.each<[string, () => Storage]>([
  ['web', () => createWebStorage(new JSDOM('', { url: 'http://localhost/' }).window.localStorage)],
  ['memory', () => new MemoryStorage([])],
])('storage on the %s platform', (_platform, make) => {
  // Columns are the case, the value written and the value read back. Both platforms must behave as
  // if values passed through JSON, so NaN returns as null and undefined fields vanish.
  it.each<[string, unknown, unknown]>([
    ['a text', 'T1', 'T1'],
    ['a text of digits', '123', '123'],
    ['an empty text', '', ''],
    ['a number', 12, 12],
    ['a boolean', false, false],
    ['null', null, null],
    ['undefined, as never written', undefined, ''],
    ['a record, without its undefined fields', { uid: 9, nick: '张', gone: undefined, list: [1, { a: null }] }, { uid: 9, nick: '张', list: [1, { a: null }] }],
    ['a list', ['a', 2], ['a', 2]],
    ['NaN, as JSON has it', Number.NaN, null],
  ])('keeps %s', (_case, value, read) => {
    // Both ways of writing must be readable at once. A new store for each keeps the second from
    // passing on what the first wrote.
    for (const write of ['set', 'setDeferred'] as const) {
      const storage = make()
      storage[write]('k', value as never)
      expect(storage.get('k')).toEqual(read)
    }
  })

  it('reads a key never written, or removed, as the empty text, and hands out copies', () => {
    const storage = make()
    expect(storage.get('none')).toBe('')
    const record = { list: [1] }
    storage.set('k', record)
    // Changing the record after writing, or the copy after reading, must not reach the store: 2
    // and 3 are pushed, yet the list still reads back as [1].
    record.list.push(2)
    const read = storage.get('k') as { list: number[] }
    read.list.push(3)
    expect(storage.get('k')).toEqual({ list: [1] })
    storage.set('k', 'later')
    expect(storage.get('k')).toBe('later')
    storage.remove('k')
    expect(storage.get('k')).toBe('')
  })
})

interface FilesDriver {
  files: Files
  /** Puts a file where the platform keeps the app's files; returns its path. */
  put(name: string, type: string, bytes: Uint8Array): string
  /**
   * A path of the platform's own form with no file behind it.
   */
  missing: string
}

describe.each<[string, () => FilesDriver]>([
  [
    'web, a served file',
    () => ({
      files: createWebFiles(),
      put: (name, type, bytes) => (served.set(name, { type, bytes }), `${address}/files/${name}`),
      missing: `${address}/files/none`,
    }),
  ],
  [
    'web, a chosen file',
    () => ({
      files: createWebFiles(),
      // The name is ignored, because holdLocalFile makes the path itself; the type travels in the
      // Blob.
      put: (_name, type, bytes) => holdLocalFile(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
      missing: `${address}/files/none`,
    }),
  ],
  [
    'memory',
    () => {
      const files = new MemoryFiles()
      return { files, put: (name, type, bytes) => (files.put(`/tmp/${name}`, type, bytes), `/tmp/${name}`), missing: '/tmp/none' }
    },
  ],
])('files on the %s platform', (_platform, make) => {
  // Multiplying by 7 steps through all 256 byte values before repeating. At this size, an encoder
  // that passes every byte as an argument of one call can fail where the small cases succeed.
  const large = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256)
  it.each<[string, string, Uint8Array]>([
    ['a picture', 'image/png', new Uint8Array([0, 255, 16])],
    ['a text', 'text/plain', new TextEncoder().encode('中')],
    ['a large picture', 'image/jpeg', large],
  ])('reads %s back as a data URL of its type', async (name, type, bytes) => {
    const driver = make()
    // The case name doubles as the file name, so its spaces become hyphens to suit an address:
    // a-large-picture.
    const path = driver.put(name.replace(/ /g, '-'), type, bytes)
    // The expected text is built with Node's Buffer, independent of either platform. Bytes 0, 255,
    // 16 give AP8Q.
    await expect(driver.files.readAsDataURL(path)).resolves.toBe(`data:${type};base64,${Buffer.from(bytes).toString('base64')}`)
  })

  it('fails for a file it does not have, in its own words', async () => {
    const driver = make()
    // Only the prefix is compared, since the reason after it may differ between platforms.
    await expect(driver.files.readAsDataURL(driver.missing)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^readAsDataURL:fail /) })
  })
})
