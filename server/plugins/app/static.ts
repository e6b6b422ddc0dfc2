import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { Messages, refuse } from '../../http/envelope'
import { pick, readBuiltFiles } from './built-files'

interface StaticPluginOptions {
  staticDir: string
  /**
   * The hashed files of earlier builds: a page of the build before an upgrade, still open in a
   * browser, loads its chunks by their old names, which this build no longer has.
   */
  olderAssetsDirs?: string[]
  imgDir: string
  filesDir: string
  /** The app's packaged pictures and pages, served at /static/. */
  packagedDir: string
}

/** The built app's files whose names carry a hash of their content. */
const HASHED_ASSETS = 'assets'
/** The operator's console, built into this folder of the app's (vite.admin.config.ts). */
const CONSOLE_DIR = 'admin'

/** A file whose name changes with its content never needs asking for again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** The page that names the current files: always asked again (and answered 304 while unchanged). */
export const REVALIDATE = 'no-cache'

/** A page load asks for dozens of files: their replies are logged only when something is wrong. */
const STATIC_LOG_LEVEL = 'warn'

const isDir = (dir: string) => fs.existsSync(dir) && fs.statSync(dir).isDirectory()

/** The pictures under `root` with a WebP copy beside them (scripts/webp-twins.mjs): path → copy's path. */
function webpTwins(root: string): Map<string, string> {
  const twins = new Map<string, string>()
  for (const name of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const file = name.split(path.sep).join('/')
    if (!/\.(png|jpe?g)$/i.test(file)) continue
    const twin = file.replace(/\.[^.]+$/, '.webp')
    if (fs.existsSync(path.join(root, twin))) twins.set(file, twin)
  }
  return twins
}

// A browser says in Accept whether it takes WebP; the answer depends on it, so caches are told.
const takesWebp = (accept: string | undefined) => accept !== undefined && accept.includes('image/webp')

/** Answers a picture asked for under `prefix` with its WebP copy beside it, if there is one and the browser takes it. */
async function webpCopyOf(root: string, prefix: string, request: FastifyRequest, reply: FastifyReply) {
  if (request.method !== 'GET' && request.method !== 'HEAD') return
  const address = request.url.split('?')[0]
  if (!/\.(png|jpe?g)$/i.test(address)) return
  let name: string
  try {
    name = decodeURIComponent(address.slice(prefix.length + 1))
  } catch {
    return
  }
  // Anything odd goes on to the files' own checks, which refuse it.
  if (name.split(/[\\/]/).some((part) => part === '..' || part.startsWith('.'))) return
  const twin = name.replace(/\.[^.]+$/, '.webp')
  if (!fs.existsSync(path.join(root, twin))) return
  reply.header('vary', 'accept')
  if (takesWebp(request.headers.accept)) return reply.sendFile(twin)
}

// A folder address, a name the files refuse (a dot file, a path outside the folder) or a file
// that is not there is one answer: not found, never a 200 nor the app's page.
function notFoundWithin(scope: FastifyInstance, withPrefix: boolean) {
  const notFound = () => refuse(Messages.notFound)
  if (withPrefix) {
    scope.setNotFoundHandler(async (_request, reply) => reply.code(404).send(notFound()))
    // The folder's own address, with or without the slash.
    scope.get('/', async (_request, reply) => reply.code(404).send(notFound()))
  }
  scope.setErrorHandler(async (error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(404).send(notFound())
    request.log.error({ err: error }, 'could not send a file')
    return reply.code(500).send(refuse(Messages.unexpected))
  })
}

/**
 * Files served as they are. A folder that is missing at start is skipped rather than failing the
 * start: the service runs without a built app (tests, API-only use), and the not-found handler
 * answers for it. None of them decorate the reply; nothing here needs `reply.sendFile`.
 *
 * The built app is served with the brotli and gzip copies the build wrote beside each file
 * (`preCompressed`); its hashed assets may be kept for a year, its page must be asked again.
 * Pictures and documents keep the default: kept, but checked with the service before use. A
 * picture with a WebP copy beside it is answered with the copy when the browser takes WebP.
 */
const staticFiles: FastifyPluginAsync<StaticPluginOptions> = async (fastify, options) => {
  const folders: [prefix: string, root: string][] = [
    ['/img', options.imgDir],
    ['/files', options.filesDir],
    ['/static', options.packagedDir],
  ]
  for (const [prefix, root] of folders) {
    if (!isDir(root)) {
      fastify.log.debug({ root }, `not serving ${prefix}/: folder missing`)
      continue
    }
    const twins = webpTwins(root)
    await fastify.register(
      async (scope) => {
        notFoundWithin(scope, true)
        // The service's own files change while it runs (the demo's covers are drawn after the
        // start): their WebP copies are looked for on each request for a picture.
        const live = prefix === '/files'
        if (live) scope.addHook('onRequest', async (request, reply) => webpCopyOf(root, prefix, request, reply))
        await scope.register(fastifyStatic, { root, prefix: '/', decorateReply: twins.size > 0 || live, dotfiles: 'deny', index: false })
        for (const [file, twin] of twins) {
          scope.get(`/${file}`, async (request, reply) => reply.header('vary', 'accept').sendFile(takesWebp(request.headers.accept) ? twin : file))
        }
      },
      { prefix, logLevel: STATIC_LOG_LEVEL },
    )
  }

  const app = options.staticDir
  if (!isDir(app)) {
    fastify.log.debug({ root: app }, 'not serving the app: folder missing')
    return
  }
  const assets = path.join(app, HASHED_ASSETS)
  if (isDir(assets)) {
    // This build's files first; a name it does not have is looked for in the earlier builds'.
    const older = (options.olderAssetsDirs ?? []).filter((dir) => {
      if (isDir(dir)) return true
      fastify.log.warn({ root: dir }, 'not serving older assets: folder missing')
      return false
    })
    const roots = [...new Set([assets, ...older.map((dir) => path.resolve(dir))])]
    // This build's files from memory; a name it does not have (an earlier build's, or none) from
    // the folders, which refuse and answer "not found" as every folder here does.
    const built = readBuiltFiles(assets, IMMUTABLE)
    fastify.log.debug({ files: built.size }, 'built files read')
    await fastify.register(
      async (scope) => {
        notFoundWithin(scope, true)
        await scope.register(fastifyStatic, { root: roots.length > 1 ? roots : assets, serve: false, decorateReply: true, dotfiles: 'deny', index: false, preCompressed: true, maxAge: '365d', immutable: true })
        scope.get('/*', (request, reply) => {
          const name = (request.params as { '*': string })['*']
          const file = built.get(name)
          if (!file) return reply.sendFile(name)
          const copy = pick(file, request.headers['accept-encoding'])
          if (request.headers['if-none-match'] === copy.headers.etag) return reply.code(304).headers(copy.headers).removeHeader('content-length').send()
          return reply.headers(copy.headers).send(copy.body)
        })
      },
      { prefix: `/${HASHED_ASSETS}`, logLevel: STATIC_LOG_LEVEL },
    )
  }
  // The console's page at its own address; its other page addresses are answered by the
  // not-found handler, as the app's are.
  const consoleDir = path.join(app, CONSOLE_DIR)
  if (isDir(path.join(consoleDir, HASHED_ASSETS))) {
    await fastify.register(
      async (scope) => {
        notFoundWithin(scope, true)
        await scope.register(fastifyStatic, { root: path.join(consoleDir, HASHED_ASSETS), prefix: '/', decorateReply: false, dotfiles: 'deny', index: false, preCompressed: true, maxAge: '365d', immutable: true })
      },
      { prefix: `/${CONSOLE_DIR}/${HASHED_ASSETS}` },
    )
    fastify.get(`/${CONSOLE_DIR}`, async (_request, reply) => reply.redirect(`/${CONSOLE_DIR}/`))
    fastify.get(`/${CONSOLE_DIR}/`, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(fs.createReadStream(path.join(consoleDir, 'index.html'))))
  }
  // The app's page and whatever else sits at its top. Unknown page addresses are answered by the
  // not-found handler (the app's page, for its own routing); refused names here are not found.
  await fastify.register(async (scope) => {
    notFoundWithin(scope, false)
    // Its folders' own addresses; what is in them is served or refused as above.
    for (const entry of fs.readdirSync(app, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name === HASHED_ASSETS || entry.name === CONSOLE_DIR) continue
      for (const url of [`/${entry.name}`, `/${entry.name}/`]) scope.get(url, async (_request, reply) => reply.code(404).send(refuse(Messages.notFound)))
    }
    await scope.register(fastifyStatic, {
      root: app,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res) => { res.setHeader('cache-control', REVALIDATE) },
    })
  }, { logLevel: STATIC_LOG_LEVEL })
}

export default staticFiles
