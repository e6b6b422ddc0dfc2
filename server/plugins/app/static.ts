import fs from 'node:fs'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'

export interface StaticPluginOptions {
  staticDir: string
  imgDir: string
  filesDir: string
  /** The app's packaged pictures and pages, served at /static/. */
  packagedDir: string
}

const isDir = (dir: string) => fs.existsSync(dir) && fs.statSync(dir).isDirectory()

/**
 * Files served as they are. A folder that is missing at start is skipped rather than failing the
 * start: the service runs without a built app (tests, API-only use), and the not-found handler
 * answers for it. None of them decorate the reply; nothing here needs `reply.sendFile`.
 */
const staticFiles: FastifyPluginAsync<StaticPluginOptions> = async (fastify, options) => {
  const mounts: [prefix: string, root: string][] = [
    ['/img/', options.imgDir],
    ['/files/', options.filesDir],
    ['/static/', options.packagedDir],
    ['/', options.staticDir],
  ]
  for (const [prefix, root] of mounts) {
    if (!isDir(root)) {
      fastify.log.debug({ root }, `not serving ${prefix}: folder missing`)
      continue
    }
    await fastify.register(fastifyStatic, { root, prefix, decorateReply: false, dotfiles: 'ignore', index: prefix === '/' ? 'index.html' : false })
  }
}

export default staticFiles
