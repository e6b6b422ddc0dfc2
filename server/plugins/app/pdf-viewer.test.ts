/*
 * Checks how the PDF library and its viewer are served, through one test server started before the
 * cases. The expected version and bytes come from the installed pdfjs-dist package, so an upgrade
 * needs no edit here. The cases go from the versioned, compressed library to the viewer scripts
 * that name it, then to the policy of the viewer page. Last comes classicWorker, first fetched
 * over HTTP and then called directly on short module strings.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/harness'
import { classicWorker } from './pdf-viewer'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})

/**
 * An ES module has no require of its own; this one finds the package as Node would from this file.
 */
const require = createRequire(import.meta.url)
const version = (require('pdfjs-dist/package.json') as { version: string }).version
const library = readFileSync(require.resolve('pdfjs-dist/build/pdf.min.mjs'))
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

describe('the PDF library', () => {
  it.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)],
    [undefined, (body: Buffer) => body],
  ])('is sent under its version, kept for good, as %s when the client takes it', async (encoding, decode) => {
    const reply = await get(`/static/html/web/pdfjs/${version}/pdf.min.mjs`, { 'accept-encoding': encoding ?? 'identity' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(reply.headers['content-type']).toMatch(/^text\/javascript/)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    // The raw payload is compared, because compressed bytes read as a string would be damaged.
    expect(decode(reply.rawPayload).equals(library)).toBe(true)
    if (encoding) expect(reply.rawPayload.length).toBeLessThan(library.length / 2)
    // The tag goes back with the same Accept-Encoding, since the plugin compares it with the tag
    // of the copy it picks for that request.
    const again = await get(`/static/html/web/pdfjs/${version}/pdf.min.mjs`, { 'accept-encoding': encoding ?? 'identity', 'if-none-match': String(reply.headers.etag) })
    expect(again.statusCode).toBe(304)
  })

  it('prefers brotli, sends the worker and its classic copy the same way, and nothing else of the package', async () => {
    for (const name of ['pdf.worker.min.mjs', 'pdf.worker.classic.js']) {
      const reply = await get(`/static/html/web/pdfjs/${version}/${name}`, { 'accept-encoding': 'gzip, deflate, br' })
      expect([name, reply.statusCode, reply.headers['content-encoding'], reply.headers['cache-control']]).toEqual([name, 200, 'br', 'public, max-age=31536000, immutable'])
    }
    // Names are looked up in a fixed table. pdf.mjs is in the package but not in the table, and
    // the encoded slash reaches the handler as part of the name, which misses too. The plugin has
    // no route for a version other than the installed one.
    for (const url of [`/static/html/web/pdfjs/${version}/pdf.mjs`, `/static/html/web/pdfjs/${version}/..%2Fpackage.json`, '/static/html/web/pdfjs/0.0.1/pdf.min.mjs']) expect([url, (await get(url)).statusCode]).toEqual([url, 404])
  })

  it('is named by the viewer under its version; the addresses without one are asked again each time', async () => {
    for (const name of ['viewer.js', 'viewer-sw.js']) {
      const reply = await get(`/static/html/web/${name}`, { 'accept-encoding': 'br' })
      expect(reply.headers['cache-control']).toBe('no-cache')
      const text = brotliDecompressSync(reply.rawPayload).toString()
      expect(text).toContain(`'./pdfjs/${version}/pdf.worker.min.mjs'`)
      // An address the rewrite missed would still have the file name straight after the folder, as
      // in './pdfjs/pdf.min.mjs'.
      expect(text).not.toMatch(/'\.\/pdfjs\/pdf/)
    }
    const old = await get('/static/html/web/pdfjs/pdf.min.mjs')
    expect([old.statusCode, old.headers['cache-control']]).toEqual([200, 'no-cache'])
    expect(old.rawPayload.equals(library)).toBe(true)
  })
})

describe('the PDF viewer page', () => {
  it('may start its worker from a blob, and only it: every other page keeps the policy', async () => {
    // A missing header becomes the string "undefined", which the loop below accepts for replies
    // that carry no policy, such as JSON.
    const policy = async (url: string) => String((await server.app.inject({ method: 'GET', url })).headers['content-security-policy'])
    // The query belongs to the case: the hook must compare the path without it.
    expect(await policy('/static/html/web/viewer.html?file=%2Ffiles%2Fa.pdf')).toContain("worker-src 'self' blob:;")
    for (const other of ['/static/html/protocol.html', '/static/html/web/other.html', '/api/brand/hot']) expect(await policy(other)).toMatch(/worker-src 'self';|^undefined$/)
    // The loop would also pass a page with no policy at all, so a real page is asked again for
    // having one.
    expect(await policy('/static/html/protocol.html')).toContain("worker-src 'self';")
  })

  it('gets the library worker as a classic script: no export left, its own address from the worker', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/static/html/web/pdfjs/pdf.worker.classic.js' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/javascript/)
    // Either of these would be a syntax error in a classic script.
    expect(reply.body).not.toMatch(/export\s*\{|import\.meta/)
    expect(reply.body).toContain('initializeFromPort')
    // It parses as a classic script.
    expect(() => new Function(reply.body)).not.toThrow()
  })

  it.each([
    ['a second export', 'const a=1;export{a};export{a as b};'],
    ['an import', 'import x from "./y.mjs";export{x};'],
  ])('refuses a worker of another shape (%s) rather than serving a broken one', (_case, module) => {
    // The first module fails on its count of exports, two instead of one; the second has one
    // export and fails on its import line.
    expect(() => classicWorker(module)).toThrow(/not the one-module script/)
  })
})
