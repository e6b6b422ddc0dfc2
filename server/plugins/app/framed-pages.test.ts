/*
 * Fetches several addresses the way an opaque-origin frame would, with the Origin header "null"
 * and a ten-byte Range, and checks whose replies any origin may read. Addresses under /static/
 * must carry the open CORS and resource-policy headers, while the API calls and the app page must
 * keep the same-site policy. Each row starts a test server of its own.
 */
import { describe, expect, it } from 'vitest'
import { startTestServer } from '../../test/harness'

describe('headers for pages framed without their origin', () => {
  it.each([
    ['a packaged page', 'GET', '/static/html/protocol.html', true],
    ['its style sheet, read back in part', 'GET', '/static/html/document.css', true],
    ['a packaged page, asked for its headers', 'HEAD', '/static/html/protocol.html', true],
    ['an API call', 'GET', '/api/brand/hot', false],
    ['a user-service call', 'GET', '/user-api/user/count-user', false],
    ['the app itself', 'GET', '/', false],
  ])('%s (%s %s): shared with any origin %s', async (_name, method, url, shared) => {
    const t = await startTestServer()
    const res = await t.app.inject({ method: method as 'GET' | 'HEAD', url, headers: { origin: 'null', range: 'bytes=0-9' } })
    expect(res.statusCode).toBeLessThan(500)
    if (shared) {
      // The Range header may turn the answer into a 206, so any 2xx counts as served.
      expect(res.statusCode).toBeLessThan(300)
      expect(res.headers).toMatchObject({ 'access-control-allow-origin': '*', 'cross-origin-resource-policy': 'cross-origin' })
      expect(String(res.headers['access-control-expose-headers'])).toContain('Content-Range')
    } else {
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
      expect(res.headers['cross-origin-resource-policy']).toBe('same-site')
    }
  })
})
