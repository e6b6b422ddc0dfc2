/*
 * Checks which address a poster's QR code carries by reading the code back out of the drawn
 * picture. Servers with different proxy and address settings are started while the groups are
 * collected, each with its own files directory, and requests with chosen `Host` headers are sent
 * to them. The last groups need no server: they call the start-up warning and the config loader
 * directly with plain settings.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { POSTER_ADDRESSES_KEPT, POSTER_HEIGHT, POSTER_WIDTH } from '../services/poster-image'
import { loadConfig } from '../config'
import { publicAddressWarning } from '../services/picture-settings'
import { call, signIn, startTestServer, type TestServer } from '../test/harness'

// The poster's QR code leads where the app's own share links lead: APP_PUBLIC_URL when it is set,
// otherwise the address the request came in at (behind the configured proxies).

async function qrOf(t: TestServer, url: string): Promise<string | undefined> {
  // Follows the poster's address to the file, checks its size and decodes the pixels. Undefined
  // means that no code could be read, which then fails the caller's comparison.
  const { createCanvas, loadImage } = await import('@napi-rs/canvas')
  const file = await t.app.inject({ method: 'GET', url })
  expect(file.statusCode).toBe(200)
  const picture = await loadImage(file.rawPayload)
  expect([picture.width, picture.height]).toEqual([POSTER_WIDTH, POSTER_HEIGHT])
  const g = createCanvas(POSTER_WIDTH, POSTER_HEIGHT).getContext('2d')
  g.drawImage(picture, 0, 0)
  return jsQR(new Uint8ClampedArray(g.getImageData(0, 0, POSTER_WIDTH, POSTER_HEIGHT).data), POSTER_WIDTH, POSTER_HEIGHT)?.data
}

/**
 * Returns the file's address together with the text of its code, so one `toEqual` can show that
 * both the file and its content are the same. `headers` is spread last, so it sets the `Host` the
 * server sees.
 */
async function posterVia(t: TestServer, token: string, headers: Record<string, string>): Promise<{ url: string; qr: string | undefined }> {
  const request: InjectOptions = { method: 'GET', url: '/api/poster/create', headers: { authorize: token, ...headers } }
  const res = await call<{ url: string }>(t.app, request)
  expect(res.body.status).toBe(true)
  return { url: res.body.data.url, qr: await qrOf(t, res.body.data.url) }
}

/**
 * A new directory at each call keeps the servers' posters apart; user ids may repeat between
 * servers, and the file counts below go by user id.
 */
const filesDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vorlik-posters-'))

// vitest awaits an async `describe` while collecting, so the servers are ready before any test of
// the group starts.
describe('the poster\'s address without APP_PUBLIC_URL', async () => {
  const t = await startTestServer({ FILES_DIR: filesDir() })
  const direct = await startTestServer({ FILES_DIR: filesDir(), TRUST_PROXY: '0' })
  const proxied = await startTestServer({ FILES_DIR: filesDir(), TRUST_PROXY: '1' })

  it('is the origin each request came in at, and a poster for one origin is never given for another', async () => {
    const user = await signIn(t, '13600002001')
    const first = await posterVia(t, user.token, { host: 'shop-a.vorlik.test' })
    const second = await posterVia(t, user.token, { host: 'shop-b.vorlik.test:8443' })
    expect(first.qr).toBe(`http://shop-a.vorlik.test/?uid=${user.uid}&scene=poster`)
    // The port is part of the origin and must survive into the code; without it a phone would open
    // the wrong place.
    expect(second.qr).toBe(`http://shop-b.vorlik.test:8443/?uid=${user.uid}&scene=poster`)
    expect(second.url).not.toBe(first.url)
    // Both stay: asking through the first again gives its own poster, still on disk.
    const again = await posterVia(t, user.token, { host: 'SHOP-A.vorlik.test' })
    // Host names ignore case, so SHOP-A has to lead to the poster already made for shop-a and not
    // to a second one.
    expect(again).toEqual(first)
  })

  it('keeps a user\'s posters for a few addresses only, however many hosts the requests name', async () => {
    const user = await signIn(t, '13600002004')
    // Three hosts more than are kept, so three posters have to be removed for the count below to
    // hold.
    const hosts = Array.from({ length: POSTER_ADDRESSES_KEPT + 3 }, (_, i) => `shop-${i}.vorlik.test`)
    const urls: string[] = []
    // Asked one after the other, not in parallel, so that "the latest" has a definite meaning. The
    // codes are not decoded here, as only the files matter.
    for (const host of hosts) {
      const res = await call<{ url: string }>(t.app, { method: 'GET', url: '/api/poster/create', headers: { authorize: user.token, host } })
      urls.push(res.body.data.url)
    }
    const kept = fs.readdirSync(path.join(t.app.config.filesDir, 'posters')).filter((f) => f.startsWith(`${user.uid}-`))
    expect(kept).toHaveLength(POSTER_ADDRESSES_KEPT)
    // The latest one is among them.
    expect(kept).toContain(urls.at(-1)!.split('/').at(-1))
  })

  it('takes the forwarded origin only behind a trusted proxy', async () => {
    const forwarded = { host: '10.0.0.5:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'app.vorlik.test' }
    const viaProxy = await signIn(proxied, '13600002002')
    expect((await posterVia(proxied, viaProxy.token, forwarded)).qr).toBe(`https://app.vorlik.test/?uid=${viaProxy.uid}&scene=poster`)
    const noProxy = await signIn(direct, '13600002003')
    expect((await posterVia(direct, noProxy.token, forwarded)).qr).toBe(`http://10.0.0.5:8080/?uid=${noProxy.uid}&scene=poster`)
  })

  it.each([['a host with a path', 'evil.test/x'], ['a host with a space', 'a b'], ['a host with a user', 'me@evil.test']])('refuses %s in the envelope', async (_name, host) => {
    // The row's place in the list makes the phone number: 13600002010, 13600002011 and
    // 13600002012.
    const user = await signIn(t, `1360000${2010 + ['evil.test/x', 'a b', 'me@evil.test'].indexOf(host)}`)
    const res = await call(t.app, { method: 'GET', url: '/api/poster/create', headers: { authorize: user.token, host } })
    expect(res.body.status).toBe(false)
  })
})

describe('the poster\'s address with APP_PUBLIC_URL', async () => {
  // Set without a closing slash on purpose of the check below: the code must read `/m/?uid=`, with
  // the path kept and the slash added.
  const t = await startTestServer({ FILES_DIR: filesDir(), APP_PUBLIC_URL: 'https://app.vorlik.test/m' })

  it('is that address, whatever the request says', async () => {
    const user = await signIn(t, '13600002020')
    const a = await posterVia(t, user.token, { host: 'shop-a.vorlik.test' })
    const b = await posterVia(t, user.token, { host: 'shop-b.vorlik.test' })
    expect([a.qr, b.qr]).toEqual([`https://app.vorlik.test/m/?uid=${user.uid}&scene=poster`, `https://app.vorlik.test/m/?uid=${user.uid}&scene=poster`])
    // Since both hosts lead to the same address, they share one poster file.
    expect(b.url).toBe(a.url)
  })
})

describe('a start whose posters no phone could open', () => {
  // Each row gives the settings, whether it is production, and the expected warning, with null for
  // silence. A missing address while listening for the network passes as a demo but warns in
  // production; a loopback address warns in either mode, because on a phone it means the phone
  // itself.
  it.each([
    ['a public address, in production', { host: '0.0.0.0', appPublicUrl: 'https://app.vorlik.test/' }, true, null],
    ['no address, listening for the network, as a demo', { host: '0.0.0.0', appPublicUrl: null }, false, null],
    ['no address, in production', { host: '0.0.0.0', appPublicUrl: null }, true, /APP_PUBLIC_URL is not set/],
    ['localhost', { host: '0.0.0.0', appPublicUrl: 'http://localhost:8080/' }, false, /APP_PUBLIC_URL is http:\/\/localhost:8080\/, an address on this machine/],
    ['127.0.0.1, in production', { host: '0.0.0.0', appPublicUrl: 'http://127.0.0.1/' }, true, /an address on this machine/],
    ['the IPv6 loopback', { host: '0.0.0.0', appPublicUrl: 'http://[::1]:8080/' }, false, /an address on this machine/],
    ['no address, listening on this machine only', { host: '127.0.0.1', appPublicUrl: null }, false, /listens on 127\.0\.0\.1 only/],
  ] as const)('%s', (_name, settings, production, warning) => {
    const line = publicAddressWarning(settings, production)
    if (warning === null) expect(line).toBeNull()
    else {
      expect(line).toMatch(warning)
      // The warning has to stay a single log line.
      expect(line).not.toContain('\n')
    }
  })
})

describe('the public address setting', () => {
  // A missing closing slash is added, and APP_PUBLIC_URL wins when both settings are present.
  it.each([
    [{ APP_PUBLIC_URL: 'https://app.vorlik.test' }, 'https://app.vorlik.test/'],
    [{ VITE_PUBLIC_URL: 'https://m.vorlik.test/app/' }, 'https://m.vorlik.test/app/'],
    [{ APP_PUBLIC_URL: 'https://app.vorlik.test/', VITE_PUBLIC_URL: 'https://m.vorlik.test/' }, 'https://app.vorlik.test/'],
    [{}, null],
    // The app takes a path there (its own origin); the service then takes the request's.
    [{ VITE_PUBLIC_URL: '/app/' }, null],
  ])('%o reads as %s', (env, address) => {
    expect(loadConfig(env).pictures.appPublicUrl).toBe(address)
  })

  // The first has no scheme and the second has one that is not http or https. Unlike the path
  // accepted above for VITE_PUBLIC_URL, these are errors and do not fall back to the request's
  // address.
  it.each([
    [{ APP_PUBLIC_URL: 'app.vorlik.test' }, /APP_PUBLIC_URL must be an http\(s\) address/],
    [{ APP_PUBLIC_URL: 'ftp://app.vorlik.test/' }, /APP_PUBLIC_URL must be an http\(s\) address/],
  ])('%o stops the start, naming the setting', (env, message) => {
    // Wrapped in a function so that `toThrow` can catch the error; a direct call would throw
    // before the expectation exists.
    expect(() => loadConfig(env)).toThrow(message)
  })
})
