import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import fp from 'fastify-plugin'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ROOT_DIR } from '../../config'
import { compressedFile, pick, type BuiltFile } from './built-files'
import { IMMUTABLE, REVALIDATE } from './static'

interface PdfViewerOptions {
  /** Where the viewer may open files from (Config.documentFileHosts). */
  fileHosts: string[]
}

const VIEWER = '/static/html/web/'
const SCRIPT = 'text/javascript; charset=utf-8'
/** The viewer's own scripts that name the library's files; they are sent naming its version. */
const NAMING = ['viewer.js', 'viewer-sw.js']

/**
 * The viewer page's parts that do not live in static/: its PDF library, served from the pinned
 * package (so it is the same version the lock file names), and its settings.
 *
 * The library is the bulk of what the viewer loads, so it is sent compressed and kept for good:
 * its address carries the package's version (pdfjs/<version>/...), and the viewer's scripts are
 * sent with their "./pdfjs/" addresses pointing there, so a new version is a new address. The
 * addresses without a version still answer, asked again each time, for a page or a service
 * worker kept from before.
 */
const pdfViewer: FastifyPluginAsync<PdfViewerOptions> = async (fastify, options) => {
  const require = createRequire(import.meta.url)
  const buildDir = path.dirname(require.resolve('pdfjs-dist/build/pdf.min.mjs'))
  const version = (JSON.parse(readFileSync(path.join(buildDir, '..', 'package.json'), 'utf8')) as { version: string }).version
  const library: Record<string, () => Buffer> = {
    'pdf.min.mjs': () => readFileSync(path.join(buildDir, 'pdf.min.mjs')),
    'pdf.worker.min.mjs': () => readFileSync(path.join(buildDir, 'pdf.worker.min.mjs')),
    'pdf.worker.classic.js': () => Buffer.from(classicWorker(readFileSync(path.join(buildDir, 'pdf.worker.min.mjs'), 'utf8'))),
  }
  // Compressed on the first request, not at start: most starts (tests, API-only use) never need them.
  const made = new Map<string, Promise<BuiltFile>>()
  const once = (key: string, make: () => Promise<BuiltFile>) => {
    let file = made.get(key)
    if (!file) made.set(key, (file = make()))
    return file
  }
  const send = (request: FastifyRequest, reply: FastifyReply, file: BuiltFile) => {
    const copy = pick(file, request.headers['accept-encoding'])
    if (request.headers['if-none-match'] === copy.headers.etag) return reply.code(304).headers(copy.headers).removeHeader('content-length').send()
    return reply.headers(copy.headers).send(copy.body)
  }
  const libraryRoute = (prefix: string, cacheControl: string) =>
    fastify.get<{ Params: { name: string } }>(`${prefix}:name`, async (request, reply) => {
      const make = Object.hasOwn(library, request.params.name) ? library[request.params.name] : undefined
      if (!make) return reply.callNotFound()
      return send(request, reply, await once(prefix + request.params.name, () => compressedFile(make(), SCRIPT, cacheControl)))
    })
  libraryRoute(`${VIEWER}pdfjs/${version}/`, IMMUTABLE)
  libraryRoute(`${VIEWER}pdfjs/`, REVALIDATE)

  for (const name of NAMING) {
    // A build without the viewer's folder (the static plugin serves none then) has nothing to name.
    const file = path.join(ROOT_DIR, 'static/html/web', name)
    if (!existsSync(file)) continue
    const text = readFileSync(file, 'utf8')
    const named = text.replaceAll("'./pdfjs/", `'./pdfjs/${version}/`)
    if (named === text) throw new Error(`${name} no longer names the PDF library as './pdfjs/...'`)
    fastify.get(`${VIEWER}${name}`, async (request, reply) => send(request, reply, await once(name, () => compressedFile(Buffer.from(named), SCRIPT, REVALIDATE))))
  }

  // The viewer page runs framed without an origin of its own, where a worker can start only from
  // a script the page holds (a blob: address); nothing else of the policy changes for it.
  fastify.addHook('onSend', async (request, reply) => {
    if (request.url.split('?')[0] !== `${VIEWER}viewer.html`) return
    const policy = reply.getHeader('content-security-policy')
    if (typeof policy === 'string') reply.header('content-security-policy', policy.replace("worker-src 'self'", "worker-src 'self' blob:"))
  })
  fastify.get(`${VIEWER}viewer-settings.json`, async (_request, reply) => {
    reply.header('cache-control', 'no-cache')
    return { fileHosts: options.fileHosts }
  })
}

/**
 * The PDF library's worker as a classic script: a frame without an origin may start a worker
 * only from a blob, and only a classic one. The module's one export goes, and its own address
 * (asked for by two image decoders, to find files beside it) is the worker's.
 */
export function classicWorker(module: string): string {
  const exports = module.match(/export\s*\{[^}]*\};?/g) ?? []
  if (exports.length !== 1 || /^\s*import[\s{*]/m.test(module)) throw new Error('the PDF worker is not the one-module script this service expects')
  return module.replace(exports[0], '').replaceAll('import.meta.url', 'self.location.href')
}

// Not encapsulated: the policy hook must see the viewer page, which the static files serve.
export default fp(pdfViewer, { name: 'pdf-viewer', dependencies: ['security-headers'] })
