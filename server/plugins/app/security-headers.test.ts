/*
 * Writes a tiny built app to a temporary folder, starts one server over it with settings that name
 * other hosts, and checks the headers on each kind of reply. Documents must carry the content
 * policy, while scripts and JSON get only the fixed headers. The last case needs no server: it
 * asks loadConfig which configured addresses become policy sources.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../config'
import { startTestServer } from '../../test/harness'

// A built app of two files is enough to see the headers on a page and on an asset.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlik-headers-'))
// Written while the module loads, because the describe body below starts the server over this
// folder before any case runs.
fs.mkdirSync(path.join(appDir, 'assets'))
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><div id="app"></div>')
fs.writeFileSync(path.join(appDir, 'assets', 'index.js'), 'console.log(1)')
// An SVG opened by itself is a document that could run script: it keeps the policy.
fs.writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')

/**
 * Turns a policy into a map from directive to values: "worker-src 'self'; object-src 'none'" gives
 * worker-src ["'self'"] and object-src ["'none'"]. Whole lists can then be compared, so one source
 * too many fails a case.
 */
const directives = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )

describe('security headers', async () => {
  // The image host has a path on purpose: the policy must name only its origin, without /pics/.
  const t = await startTestServer({ STATIC_DIR: appDir, VITE_IMAGE_HOST: 'https://img.vorlik.example/pics/', VITE_USER_HOST: 'https://files.vorlik.example/', PICTURE_HOSTS: 'https://cdn.vorlik.example' })

  it.each([
    ['the app', '/', 'text/html', true],
    ['an app address the app routes itself', '/pages/mine/mine', 'text/html', true],
    ['a script', '/assets/index.js', 'javascript', false],
    ['an SVG picture', '/assets/logo.svg', 'image/svg+xml', true],
    ['an API reply', '/api/brand/get-hot-brand-list', 'application/json', false],
    ['a refusal', '/api/no-such-endpoint', 'application/json', false],
  ])('are on %s', async (_name, url, type, policy) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    if (!policy) {
      // Never a document: it goes without the policy's half a kilobyte.
      expect(res.headers).not.toHaveProperty('content-security-policy')
      return
    }
    const csp = directives(res.headers['content-security-policy'])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['style-src']).toEqual(["'self'"])
    expect(csp['frame-ancestors']).toEqual(["'self'"])
    expect(csp['worker-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // The order counts here: the fixed sources first, then the image host, the user host and
    // PICTURE_HOSTS.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://img.vorlik.example', 'https://files.vorlik.example', 'https://cdn.vorlik.example'])
    expect(csp['frame-src']).toEqual(["'self'", 'https://files.vorlik.example'])
    expect(csp).not.toHaveProperty('upgrade-insecure-requests')
  })

  it('opens the policy only to absolute http(s) hosts', () => {
    const sources = loadConfig({ VITE_IMAGE_HOST: '/img/', VITE_STATIC_HOST: 'javascript:alert(1)', VITE_UPLOAD_URL: 'https://up.vorlik.example/form', PICTURE_HOSTS: 'not a host, http://a.example:8443/x' }).contentSources
    expect(sources).toEqual({ pictures: ['http://a.example:8443'], frames: [], connect: ['https://up.vorlik.example'] })
  })
})
