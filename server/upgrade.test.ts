import type { ChildProcess } from 'node:child_process'
import { cpSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { get, type IncomingHttpHeaders } from 'node:http'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compileServer, installFolder } from './test/compiled-ops'
import { freshDatabaseEnv } from './test/database'
import { startLoggedService } from './test/logged-service'

// An upgrade as docs/deploy.md describes it: each version in a folder of its own under releases/,
// `current` a link to the one that serves. The new version is built beside the running one, the
// link switched, the new process started with the old version's hashed files, the old one stopped.
// A browser that still holds the old page keeps loading its chunks.

const releases = installFolder('vorlik-releases-')
const current = path.join(releases, 'current')
const previous = path.join(releases, 'previous')
const running: ChildProcess[] = []
let env: Record<string, string>

/** A build of the app: its page names its entry by the content hash, as Vite's does. */
function release(version: string, compiled: string): void {
  const root = path.join(releases, version)
  cpSync(compiled, path.join(root, 'dist-server'), { recursive: true })
  const script = `console.log("the app, version ${version}")\n`.repeat(50)
  mkdirSync(path.join(root, 'dist/assets'), { recursive: true })
  writeFileSync(path.join(root, 'dist/index.html'), `<!doctype html><script type="module" src="/assets/index-${version}.js"></script>`)
  writeFileSync(path.join(root, `dist/assets/index-${version}.js`), script)
  writeFileSync(path.join(root, `dist/assets/index-${version}.js.br`), brotliCompressSync(script))
}

/** Points a link at a version in one step (a new link renamed over the old), as `ln -sfn` then `mv -T` does. */
function point(link: string, version: string): void {
  const next = `${link}.next`
  symlinkSync(version, next)
  renameSync(next, link)
}

async function start() {
  const service = await startLoggedService([path.join(current, 'dist-server/main.js')], env, path.join(releases, `service-${running.length}.log`), '/healthz')
  running.push(service.child)
  return service
}

/** The bytes as they come, not decompressed on the way as fetch does. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

beforeAll(async () => {
  const data = path.join(releases, 'data')
  env = {
    ...(await freshDatabaseEnv({ file: path.join(data, 'vorlik.db') })),
    FILES_DIR: path.join(data, 'files'),
    UPLOAD_DIR: path.join(data, 'uploads'),
    LOG_LEVEL: 'warn',
    // The one setting for every version; before the first upgrade there is no previous version.
    OLDER_ASSETS_DIRS: path.join(previous, 'dist/assets'),
  }
}, 120_000)
afterAll(async () => {
  await Promise.all(running.map(stop))
  rmSync(releases, { recursive: true, force: true })
})

describe('an upgrade that keeps serving', () => {
  it('serves the old page\'s files from the new version, and the old version while the new one is built', async () => {
    const compiled = path.join(releases, 'compiled')
    compileServer(compiled)
    release('1.0.0', compiled)
    point(current, '1.0.0')
    const old = await start()
    expect(await (await fetch(old.base + '/')).text()).toContain('/assets/index-1.0.0.js')

    // The next version is built in its own folder while the old one serves.
    release('1.1.0', compiled)
    expect((await fetch(old.base + '/')).status).toBe(200)
    expect((await fetch(old.base + '/assets/index-1.0.0.js')).status).toBe(200)

    point(previous, '1.0.0')
    point(current, '1.1.0')
    const next = await start()
    await stop(old.child)

    expect(await (await fetch(next.base + '/')).text()).toContain('/assets/index-1.1.0.js')
    for (const version of ['1.0.0', '1.1.0']) {
      const res = await fetch(next.base + `/assets/index-${version}.js`, { headers: { 'accept-encoding': 'identity' } })
      expect(res.status, version).toBe(200)
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      expect(await res.text()).toBe(readFileSync(path.join(releases, version, `dist/assets/index-${version}.js`), 'utf8'))
    }
    // The old build's own compressed copy, as the new build's would be.
    const br = await rawGet(next.base + '/assets/index-1.0.0.js', { 'accept-encoding': 'br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.body).toString()).toBe(readFileSync(path.join(releases, '1.0.0/dist/assets/index-1.0.0.js'), 'utf8'))
    expect((await fetch(next.base + '/assets/index-0.9.0.js')).status).toBe(404)
  }, 120_000)
})
