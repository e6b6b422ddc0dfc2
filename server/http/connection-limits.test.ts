/*
 * Opens raw TCP sockets to a service listening on a free port, to show that its time-outs and
 * connection caps hold, then checks how the settings behind them are read. Each socket comes with
 * a `closed` promise that yields the bytes received and the time taken once it shuts. The tests
 * judge by those two values, so a socket the service keeps open has to be destroyed by the test.
 * The settings tests use no socket and pass the file limit in by hand.
 */
import net from 'node:net'
import { describe, expect, it, vi } from 'vitest'
import { startTestServer } from '../test/harness'
import { CONNECTION_MESSAGES } from './connection-limits'
import { readConnectionSettings } from './connection-settings'

// Against the service listening on a real port: clients that are slow, silent or many.

interface Conversation {
  socket: net.Socket
  /** Everything the service sent, once it closed the connection. */
  closed: Promise<{ data: string; ms: number }>
}

/**
 * Resolves once TCP is connected, before any answer: a connection the service turns away resolves
 * too, and the refusal shows only in `closed`. `from` is the loopback address the per-address cap
 * counts.
 */
function connect(port: number, from = '127.0.0.1'): Promise<Conversation> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
    let data = ''
    // In latin1 one byte is one character, so a UTF-8 character split between chunks survives
    // until `bodyOf` turns it back into bytes.
    socket.on('data', (chunk) => (data += chunk.toString('latin1')))
    const closed = new Promise<{ data: string; ms: number }>((done) => socket.on('close', () => done({ data, ms: Date.now() - started })))
    // A reset after the connect still needs a listener, or Node would throw the error and fail the
    // run.
    socket.once('error', () => socket.destroy())
    socket.once('connect', () => resolve({ socket, closed }))
    // Matters only before the connect: rejecting a promise already resolved does nothing.
    socket.once('error', reject)
  })
}

/**
 * "HTTP/1.1 408 Request Timeout" gives 408; a connection closed without a byte gives NaN, which
 * equals no status.
 */
const statusOf = (data: string) => Number(data.split(' ')[1])
/**
 * Expects a body sent whole with a Content-Length: chunk sizes in between would break the parse.
 */
const bodyOf = (data: string) => JSON.parse(Buffer.from(data.slice(data.indexOf('\r\n\r\n') + 4), 'latin1').toString('utf8'))

async function listening(env: Record<string, string>) {
  const t = await startTestServer(env)
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return (t.app.server.address() as net.AddressInfo).port
}

// The async body runs while tests are collected, so one service is up before the first test and
// shared by the group.
describe('slow and silent clients are cut off', { timeout: 30_000 }, async () => {
  const port = await listening({ HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '1500', KEEP_ALIVE_TIMEOUT_MS: '300' })

  /** Sends `head` at once, then one byte of `drip` every 100 ms until the service closes. */
  async function slowly(head: string, drip = ''): Promise<{ data: string; ms: number }> {
    const c = await connect(port)
    c.socket.write(head)
    let at = 0
    const timer = setInterval(() => {
      if (at < drip.length && c.socket.writable) c.socket.write(drip[at++])
    }, 100)
    try {
      return await c.closed
    } finally {
      clearInterval(timer)
    }
  }

  // None of these can complete in time: the header line has 408 bytes, about 41 s of dripping, and
  // the JSON body stops at 390 of its 400 bytes.
  it.each([
    ['a connection that sends nothing', '', ''],
    ['headers that never end', 'GET /api/brand/get-hot-brand-list HTTP/1.1\r\nHost: a\r\n', 'X-Slow: ' + 'a'.repeat(400)],
    ['a body sent a byte at a time', 'POST /api/analytics/event HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n', '{"event":"' + 'x'.repeat(380)],
    [
      'an upload sent a byte at a time',
      'POST /upload/ HTTP/1.1\r\nHost: a\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n\r\n',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n' + 'x'.repeat(1000),
    ],
  ])('%s is answered 408 and closed, long before it could finish', async (_name, head, drip) => {
    // Node looks for overdue requests at intervals, so the cut may come well after the 1500 ms;
    // hence the wide bound below.
    const { data, ms } = await slowly(head, drip)
    // A byte every 100 ms: the whole of the slowest of these would take 40 s and more.
    expect(ms).toBeLessThan(15_000)
    expect(statusOf(data)).toBe(408)
    expect(bodyOf(data)).toMatchObject({ status: false, data: null })
  })

  it('an idle connection kept alive after its answer is closed', async () => {
    const c = await connect(port)
    // Asks for no close, so HTTP/1.1 keeps the connection open and only the idle time-out can
    // settle `closed`.
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n')
    const { data, ms } = await c.closed
    expect(statusOf(data)).toBe(200)
    expect(ms).toBeLessThan(15_000)
  })
})

describe('connection caps', { timeout: 60_000 }, () => {
  it('a few hundred idle sockets from one address meet its cap, and another address is still answered', async () => {
    // Time-outs far off, so only the cap closes anything here.
    const port = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '100', HEADERS_TIMEOUT_MS: '60000', REQUEST_TIMEOUT_MS: '600000' })
    // One after another, so the first hundred are the ones the service took.
    const flood: Conversation[] = []
    for (let i = 0; i < 300; i++) flood.push(await connect(port, '127.0.0.1'))
    try {
      // Only sockets 101 to 300 are awaited, as `closed` of the first hundred would not settle
      // here.
      const refused = (await Promise.all(flood.slice(100).map((c) => c.closed))).map((r) => r.data)
      expect(refused.filter((d) => statusOf(d) === 429 && bodyOf(d).message === CONNECTION_MESSAGES.tooManyFromAddress)).toHaveLength(200)
      // The first hundred are still open, waiting.
      expect(flood.slice(0, 100).filter((c) => c.socket.destroyed)).toEqual([])

      const other = await connect(port, '127.0.0.2')
      // Without `Connection: close` the answer would be read only after the keep-alive time-out.
      other.socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n')
      const answer = await other.closed
      expect([statusOf(answer.data), bodyOf(answer.data)]).toEqual([200, { status: true, message: '', data: true }])
    } finally {
      for (const c of flood) c.socket.destroy()
    }
    // Once the service has seen them go, the address is served again.
    await Promise.all(flood.map((c) => c.closed))
    // The client may see the close before the service has lowered its count. A try that still
    // meets the cap gets 429, fails the check and is repeated.
    await vi.waitFor(async () => {
      const again = await connect(port, '127.0.0.1')
      again.socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n')
      expect(statusOf((await again.closed).data)).toBe(200)
    }, { timeout: 10_000, interval: 50 })
  })

  it('past the cap in all, new connections are closed at once', async () => {
    // With 0, `capConnections` sets the total and returns before it counts addresses.
    const port = await listening({ MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_ADDRESS: '0', HEADERS_TIMEOUT_MS: '60000', REQUEST_TIMEOUT_MS: '600000' })
    const flood: Conversation[] = []
    for (let i = 0; i < 40; i++) flood.push(await connect(port, `127.0.1.${i + 1}`))
    try {
      const closedAtOnce = await Promise.all(flood.slice(20).map((c) => c.closed))
      // Past `maxConnections` Node drops the socket without a byte, unlike the 429 of the
      // per-address cap.
      expect(closedAtOnce.map((r) => r.data)).toEqual(Array(20).fill(''))
      expect(flood.slice(0, 20).filter((c) => c.socket.destroyed)).toEqual([])
    } finally {
      for (const c of flood) c.socket.destroy()
    }
  })
})

describe('connection settings', () => {
  // By default connections get 0.8 of the file limit, rounded down: 800 of 1000, and 52428 of
  // 65536 (52428.8).
  it.each([
    [{}, 1000, { headersTimeoutMs: 10_000, requestTimeoutMs: 120_000, keepAliveTimeoutMs: 5000, maxPerAddress: 128, maxTotal: 800 }],
    [{}, 65536, { maxTotal: 52428 }],
    [{ MAX_CONNECTIONS: '500', MAX_CONNECTIONS_PER_ADDRESS: '0' }, 1000, { maxTotal: 500, maxPerAddress: 0 }],
  ])('%o under a file limit of %i', (env, fileLimit, expected) => {
    expect(readConnectionSettings(env, fileLimit)).toMatchObject(expected)
  })

  // The fourth case has two values that are each in range, but a whole request may not get less
  // time than its headers. "long" becomes NaN and fails the integer check.
  it.each([
    [{ MAX_CONNECTIONS: '1000' }, /MAX_CONNECTIONS must stay below the process's open-file limit \(1000\): at most 800/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    [{ HEADERS_TIMEOUT_MS: '0' }, /HEADERS_TIMEOUT_MS/],
    [{ HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '10000' }, /REQUEST_TIMEOUT_MS/],
    [{ KEEP_ALIVE_TIMEOUT_MS: 'long' }, /KEEP_ALIVE_TIMEOUT_MS/],
  ])('%o stops the start', (env, message) => {
    expect(() => readConnectionSettings(env, 1000)).toThrow(message)
  })
})
