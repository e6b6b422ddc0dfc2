/*
 * Checks over a real socket that requests refused at the HTTP level still get the service's JSON
 * envelope, and that health checks tell a running process from a reachable database. Raw bytes are
 * needed because an ordinary client would not send most of these requests. `raw` writes one
 * request, collects everything until the connection closes and splits it into status and body. A
 * few well-formed requests on the same port act as a control, and the health checks use a server
 * of their own because they destroy its database.
 */
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { startTestServer } from '../test/harness'
import { MAX_URL_LENGTH } from './client-errors'

describe('malformed HTTP is answered in the envelope', async () => {
  const t = await startTestServer()
  // Port 0 lets the system pick a free port, which is read back on the next line, so it can be
  // known only after listening.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as net.AddressInfo

  /** Sends bytes as they are and reads the whole answer (the service closes the connection). */
  const raw = (request: string): Promise<{ status: number; body: unknown }> =>
    new Promise((resolve, reject) => {
      // `end` sends the request and closes only the client's half of the connection; the answer
      // can still arrive.
      const socket = net.connect(port, '127.0.0.1', () => socket.end(request))
      let data = ''
      // Latin-1 maps each byte to one character, so a Chinese character split between two chunks
      // survives until the body is decoded as UTF-8 below.
      socket.on('data', (chunk) => (data += chunk.toString('latin1')))
      socket.on('error', reject)
      // This also fires after an error, when the promise is already rejected and resolving has no
      // effect. An empty answer gives a status of NaN, which matches no expected one.
      socket.on('close', () => {
        // An interim 100 Continue comes before the answer.
        const [head, ...rest] = data.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '').split('\r\n\r\n')
        const status = Number(head.split(' ')[1])
        // The pieces are joined again because a body may itself contain a blank line.
        const text = Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8')
        try {
          resolve({ status, body: JSON.parse(text) })
        } catch {
          // A body that is not JSON is kept as text, so a failed comparison shows what was really
          // sent.
          resolve({ status, body: text })
        }
      })
    })

  // `raw` settles only on close, hence the `Connection: close` in many of these requests. The long
  // address exceeds `MAX_URL_LENGTH` by its 32-character path and parameter name, and 20,000
  // characters exceed Node's default header limit of 16 KiB.
  it.each([
    ['a NUL in the path', 'GET /api/brand/get-hot-brand-list\0x HTTP/1.1\r\nHost: a\r\n\r\n', 400],
    ['a NUL in a header', 'GET /api/brand/get-hot-brand-list HTTP/1.1\r\nHost: a\r\nX-A: b\0c\r\n\r\n', 400],
    ['a Content-Length that is no number', 'POST /api/code/hit HTTP/1.1\r\nHost: a\r\nContent-Length: ten\r\n\r\n', 400],
    ['two different Content-Lengths', 'POST /api/code/hit HTTP/1.1\r\nHost: a\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab', 400],
    ['headers past the size limit', `GET /api/brand/get-hot-brand-list HTTP/1.1\r\nHost: a\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['an address too long to be the app\'s', `GET /api/brand/brand-search?keyword=${'a'.repeat(MAX_URL_LENGTH)} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`, 414],
    ['an HTTP/1.1 request without Host', 'GET /api/brand/get-hot-brand-list HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['a POST without Host', 'POST /api/code/hit HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 4\r\nConnection: close\r\n\r\ncode', 400],
    ['an Expect the service cannot meet', 'GET /api/brand/get-hot-brand-list HTTP/1.1\r\nHost: a\r\nExpect: 200-ok\r\nConnection: close\r\n\r\n', 417],
    ['an Expect on an upload', 'POST /upload/ HTTP/1.1\r\nHost: a\r\nExpect: gimme\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 6\r\nConnection: close\r\n\r\n--x--\r\n', 417],
  ])('%s', async (_name, request, status) => {
    const res = await raw(request)
    expect(res.status).toBe(status)
    // The message must contain at least one Chinese character, so an English default text from
    // Node or Fastify would fail.
    expect(res.body).toEqual({ status: false, message: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
  })

  it.each([
    ['HTTP/1.1 with Host', 'GET /healthz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'],
    ['HTTP/1.0, which has no Host', 'GET /healthz HTTP/1.0\r\n\r\n'],
    // (The client's end of the connection closes with its request: the answer must be quick.)
    ['an Expect of 100-continue', 'GET /healthz HTTP/1.1\r\nHost: a\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n'],
  ])('a well-formed request on the same port is served: %s', async (_name, request) => {
    const res = await raw(request)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ status: true })
  })
})

describe('health checks', async () => {
  const t = await startTestServer()

  it('answer while the database does, and /readyz says when it does not', async () => {
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ status: true, message: '', data: true })
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200)
    // Stands in for an outage and can't be undone, so the checks of the healthy state come first.
    // Afterwards `/readyz` must turn to 503 while `/healthz`, which does not depend on the
    // database, stays at 200.
    await t.app.db.destroy()
    const down = await t.app.inject({ url: '/readyz' })
    expect([down.statusCode, down.json()]).toEqual([503, { status: false, message: '数据库不可用', data: null }])
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})
