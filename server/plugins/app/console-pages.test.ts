/*
 * Writes a tiny build to a temporary folder, with one page for the app, one for the console and
 * one hashed console file, and starts a test server on it. The two pages differ by title, which is
 * how the tests tell whose page was answered. The last test needs no server: it checks the
 * SERVICE_PATHS pattern directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/harness'
import { IMMUTABLE, REVALIDATE } from './static'
import { SERVICE_PATHS } from '@/app/web/offline-paths'

// The console is a page of its own beside the app's: its address and every route under it answer
// its page (history routing), its hashed files are kept for good, and its page runs under its policy.

let t: TestServer
let site: string

beforeAll(async () => {
  site = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlik-console-'))
  const file = (name: string, content: string) => {
    fs.mkdirSync(path.dirname(path.join(site, name)), { recursive: true })
    fs.writeFileSync(path.join(site, name), content)
  }
  file('dist/index.html', '<!doctype html><title>app</title>')
  file('dist/admin/index.html', '<!doctype html><title>console</title>')
  file('dist/admin/assets/main-9f8e7d.js', 'console.log("console")')
  // Started only once the tree is complete, since built files are read into memory once at start
  // and a file written later would be missed.
  t = await startTestServer({ STATIC_DIR: path.join(site, 'dist') })
})
afterAll(() => fs.rmSync(site, { recursive: true, force: true }))

const get = (url: string) => t.app.inject({ method: 'GET', url })

describe('the console\'s pages', () => {
  // The query in the sign-in address is cut off before the path is judged, so only
  // `/admin/sign-in` decides which page is sent.
  it.each(['/admin/', '/admin/withdrawals', '/admin/sign-in?next=%2Faudit', '/admin/audit/deep/route'])('%s answers the console page', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>console</title>')
    expect(res.headers['cache-control']).toBe(REVALIDATE)
  })

  // Without its slash the address does not match the `/admin/` prefix, and the not-found handler
  // would choose the app's page for it.
  it('sends /admin to the console with its slash', async () => {
    const res = await get('/admin')
    expect([res.statusCode, res.headers.location]).toEqual([302, '/admin/'])
  })

  it('keeps the app\'s page for the app\'s routes', async () => {
    expect((await get('/pages/index/index')).body).toContain('<title>app</title>')
  })

  it('serves the console\'s hashed files for good, and a missing one is not found', async () => {
    const res = await get('/admin/assets/main-9f8e7d.js')
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, IMMUTABLE])
    // An extension marks a missing file rather than a page route, so both get 404 instead of the
    // console's HTML, inside the assets folder and outside it.
    expect((await get('/admin/assets/missing.js')).statusCode).toBe(404)
    expect((await get('/admin/missing.js')).statusCode).toBe(404)
  })

  it('answers an unknown console API address in the envelope, never with a page', async () => {
    // This path has no extension and would pass for a page route; its `/admin-api/` prefix is what
    // keeps HTML away.
    const res = await get('/admin-api/no-such-thing')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ status: false })
  })

  it('lets the console\'s page add its own style elements but no inline code, and be framed by nobody', async () => {
    const policy = String((await get('/admin/')).headers['content-security-policy'])
    expect(policy).toMatch(/style-src 'self' 'unsafe-inline'/)
    // The `(;|$)` demands that 'self' is the last source listed, so an added 'unsafe-inline' would
    // fail the match.
    expect(policy).toMatch(/script-src 'self'(;|$)/)
    expect(policy).toMatch(/frame-ancestors 'none'/)
    const app = String((await get('/')).headers['content-security-policy'])
    expect(app).toMatch(/style-src 'self'(;|$)/)
  })

  it('is never answered by the app\'s offline page', () => {
    for (const address of ['/admin', '/admin/', '/admin/withdrawals', '/admin-api/me']) expect(SERVICE_PATHS.test(address)).toBe(true)
    // Shares its first letters with `/admin` but is another path, so the pattern has to stop at
    // the end of a segment.
    expect(SERVICE_PATHS.test('/administrator')).toBe(false)
  })
})
