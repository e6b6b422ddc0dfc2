import { createRequire } from 'node:module'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'

export interface PdfViewerOptions {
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
    setHeaders: (res) => res.setHeader('content-type', 'text/javascript; charset=utf-8'),
  })
  fastify.get(`${VIEWER}viewer-settings.json`, async (_request, reply) => {
    reply.header('cache-control', 'no-cache')
    return { fileHosts: options.fileHosts }
  })
}

export default pdfViewer
