import { beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/harness'
import { classicWorker } from './pdf-viewer'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})

describe('the PDF viewer page', () => {
  it('may start its worker from a blob, and only it: every other page keeps the policy', async () => {
    const policy = async (url: string) => String((await server.app.inject({ method: 'GET', url })).headers['content-security-policy'])
    expect(await policy('/static/html/web/viewer.html?file=%2Ffiles%2Fa.pdf')).toContain("worker-src 'self' blob:;")
    for (const other of ['/static/html/protocol.html', '/static/html/web/other.html', '/api/brand/hot']) expect(await policy(other)).toMatch(/worker-src 'self';|^undefined$/)
    expect(await policy('/static/html/protocol.html')).toContain("worker-src 'self';")
  })

  it('gets the library worker as a classic script: no export left, its own address from the worker', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/static/html/web/pdfjs/pdf.worker.classic.js' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/javascript/)
    expect(reply.body).not.toMatch(/export\s*\{|import\.meta/)
    expect(reply.body).toContain('initializeFromPort')
    // It parses as a classic script.
    expect(() => new Function(reply.body)).not.toThrow()
  })

  it.each([
    ['a second export', 'const a=1;export{a};export{a as b};'],
    ['an import', 'import x from "./y.mjs";export{x};'],
  ])('refuses a worker of another shape (%s) rather than serving a broken one', (_case, module) => {
    expect(() => classicWorker(module)).toThrow(/not the one-module script/)
  })
})
