import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import type { FastifyPluginAsync } from 'fastify'

interface PdfViewerOptions {
  /** Where the viewer may open files from (Config.documentFileHosts). */
  fileHosts: string[]
}

const VIEWER = '/static/html/web/'
/** The two files of the PDF library the viewer page loads, from the installed package. */
const LIBRARY_FILES = new Set(['pdf.min.mjs', 'pdf.worker.min.mjs'])

/**
 * The viewer page's parts that do not live in static/: its PDF library, served from the pinned
 * package (so it is the same version the lock file names), and its settings.
 */
const pdfViewer: FastifyPluginAsync<PdfViewerOptions> = async (fastify, options) => {
  const require = createRequire(import.meta.url)
  const buildDir = path.dirname(require.resolve('pdfjs-dist/build/pdf.min.mjs'))
  await fastify.register(fastifyStatic, {
    root: buildDir,
    prefix: `${VIEWER}pdfjs/`,
    decorateReply: false,
    index: false,
    allowedPath: (pathName) => LIBRARY_FILES.has(pathName.replace(/^\/+/, '')),
    setHeaders: (res) => { res.setHeader('content-type', 'text/javascript; charset=utf-8') },
  })
  // Made on the first request, not at start: most starts (tests, API-only use) never need it.
  let classic: string | undefined
  fastify.get(`${VIEWER}pdfjs/pdf.worker.classic.js`, async (_request, reply) => {
    classic ??= classicWorker(readFileSync(path.join(buildDir, 'pdf.worker.min.mjs'), 'utf8'))
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache')
    return classic
  })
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
