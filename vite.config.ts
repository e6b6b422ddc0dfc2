import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { createReadStream, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, extname, join, relative, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { FINDER_ICON } from './pages/index/home-pictures'
import { offlineShell } from './vite.pwa'
import { earlyEntry } from './vite.early'
import { builtFrame } from './vite.built-frame'

const staticDir = fileURLToPath(new URL('./static', import.meta.url))

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.html': 'text/html; charset=utf-8', '.css': 'text/css', '.js': 'text/javascript',
  '.json': 'application/json', '.pdf': 'application/pdf', '.woff2': 'font/woff2',
}

// The service serves static/ at /static/ and the app refers to it there; the dev server does the
// same, so that /static/... works without the service running.
function serveStatic(): Plugin {
  return {
    name: 'vorlik-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = join(staticDir, decodeURIComponent((req.url ?? '/').split('?')[0]))
        if (!file.startsWith(staticDir + sep)) return next()
        try {
          if (!statSync(file).isFile()) return next()
        } catch {
          return next()
        }
        res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
  }
}

// Vant's icon font is inlined as woff2, with a fallback on a CDN: the app loads nothing from other
// hosts (its security policy refuses them), so the fallback is dropped.
function localIconFont(): Plugin {
  return {
    name: 'vorlik-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\(["']woff["']\)/g, ''), map: null }
    },
  }
}

// Files worth compressing, and the size below which a compressed copy saves less than it costs.
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json', '.txt', '.map'])
const MIN_BYTES = 1024

// Writes a brotli (.br) and a gzip (.gz) copy beside every built file worth it, at the highest
// levels, once at build: the service sends them as they are to a browser that takes them
// (@fastify/static's preCompressed), so no request pays for compressing.
function precompress(): Plugin {
  return {
    name: 'vorlik-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.has(extname(fileName))) continue
        const file = join(options.dir!, fileName)
        const raw = readFileSync(file)
        if (raw.length < MIN_BYTES) continue
        const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length) writeFileSync(file + '.br', br)
        if (gz.length < raw.length) writeFileSync(file + '.gz', gz)
      }
    },
  }
}

// The search field's magnifier is otherwise asked for only once home is drawn, a round trip after
// everything else. (Home's opening pictures the early entry asks for, when home is what the start
// shows: app/web/early-reads.ts.) Nothing else is named beside the entry: on a slow link every
// file of the start shares it, and Vant's feedback parts (20 KiB with their styles) would come in
// ahead of the main script's last chunks. They load when the app first shows feedback, or when
// it is idle (platform/web/feedback.ts).
function preloadPictures(pictures: string[]): Plugin {
  return {
    name: 'vorlik-preload-pictures',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => pictures.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href }, injectTo: 'head' as const })),
    },
  }
}

// V8 compiles a function when it is first called: on the main thread, in the middle of a start. A
// file whose first line is `//# allFunctionsCalledOnLoad` (Chrome 136 and later) has every function
// compiled while it streams in, on a background thread. A start runs most of the first screen's
// chunks (a traced start compiled some 500 functions one by one on the main thread, about 30 with
// the hint). Written last: anywhere below the line the build puts at the top of the entry, the hint
// is not taken. It changes nothing the code does, so it is left out of the files' names.
const COMPILED_UP_FRONT = ['index', 'early-reads', 'shell-core', 'vant-first']
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

function compileUpFront(names: string[]): Plugin {
  return {
    name: 'vorlik-compile-up-front',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk' && !c.isDynamicEntry && names.includes(c.name))
        const missing = names.filter((name) => !chunks.some((c) => c.name === name))
        if (missing.length) throw new Error(`compile up front: no chunk named ${missing.join(', ')}`)
        for (const chunk of chunks) if (chunk.type === 'chunk') chunk.code = COMPILE_HINT + chunk.code
      },
    },
  }
}

// Vant's icon style carries its font inline, a third of what the first screen would load,
// though no icon shows there. Moved out into a file of its own (hashed like any asset), it is
// fetched only when a screen draws an icon. Only the woff2 form is kept: every browser the app
// runs in takes it (the fallback on an outside host is dropped, see localIconFont).
const VANT_ICON_CSS = /vant\/es\/icon\/index\.css$/
const fontCache = fileURLToPath(new URL('./node_modules/.cache/vorlik', import.meta.url))

function vantIconFontFile(): Plugin {
  return {
    name: 'vorlik-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!VANT_ICON_CSS.test(id.split('?')[0])) return null
      const face = /@font-face\{[^}]*src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^}]*\}/.exec(code)
      if (!face) throw new Error('the icon style no longer carries its font as expected')
      mkdirSync(fontCache, { recursive: true })
      const font = join(fontCache, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(face[1], 'base64'))
      const url = relative(dirname(id.split('?')[0]), font).split(sep).join('/')
      const rule = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url("${url}") format("woff2")}`
      return { code: code.replace(face[0], rule), map: null }
    },
  }
}

// The small modules the shell, home and the early reads share with the screens that load later
// (the process context, settings, storage, the service client and its wire form, home's first
// reads, the first frame and whom it is for). Left to the bundler they come as a handful of files
// of a few hundred bytes each, every one a request of its own on the first screen; grouped, they
// are one. Nothing in it may need Vue
// (the controllers' base does): the early reads import it, and must not wait for Vue to arrive.
const SHELL_CORE = /[\\/](?:app[\\/]core[\\/](?!page\.|bound-methods\.)[^\\/]+|utils[\\/](?:api|call|storage|storage-keys|request-form|start-owner|util|serial|offline[\\/]signed-in-user)|pages[\\/]index[\\/](?:first-reads|home-pictures)|platform[\\/]runtime[\\/]wire|platform[\\/]web[\\/](?:http|storage|early-replies|first-frame))\.ts$|plugin-vue:export-helper/

// Vant's parts that the first screen draws with: the shell's pull-down refresh and what it is
// made of.
const VANT_FIRST = /[\\/]node_modules[\\/](?:vant[\\/]es[\\/](?:pull-refresh|loading|utils|composables|locale|config-provider)[\\/]|@vant[\\/]use[\\/])/

// The app is built into dist/, which the service serves at "/"; static/ is served beside it at
// /static/, so it is neither copied into dist/ nor bundled: templates keep "/static/..." as written
// (includeAbsolute: false) instead of turning it into an import.
const appRoot = fileURLToPath(new URL('./app/web', import.meta.url))

const outDir = fileURLToPath(new URL('./dist', import.meta.url))

const vueOptions = { template: { transformAssetUrls: { includeAbsolute: false } } }
// Every component of the app and of Vant is written with `setup`; without the options form
// Vue's runtime is a few kilobytes smaller on the first screen.
const define = { __VUE_OPTIONS_API__: 'false' }
const resolve = { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } }

export default defineConfig({
  plugins: [vue(vueOptions), serveStatic(), localIconFont(), vantIconFontFile(), preloadPictures([FINDER_ICON]), compileUpFront(COMPILED_UP_FRONT), precompress(), ...offlineShell(staticDir, outDir), earlyEntry(appRoot, join(appRoot, 'early-reads.ts')), builtFrame({ entry: join(appRoot, 'built-frame/render.ts'), plugins: () => [vue(vueOptions)], shared: { define, resolve } })],
  root: appRoot,
  publicDir: false,
  define,
  resolve,
  build: {
    outDir,
    emptyOutDir: true,
    // scripts/report-size.mjs reads it to add up what the first screen loads.
    manifest: true,
    target: 'es2020',
    rolldownOptions: {
      output: {
        // The Vant parts several screens share come as one chunk rather than a dozen of a kilobyte
        // or two, each a request of its own on a slow link; those the first screen draws with
        // (with Vue, which they pull in) as another, so it does not carry the rest.
        codeSplitting: {
          groups: [
            { name: 'shell-core', test: SHELL_CORE, priority: 2 },
            { name: 'vant-first', test: VANT_FIRST, priority: 3 },
            { name: 'vant', test: /[\\/]node_modules[\\/]vant[\\/]/, minShareCount: 2, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/user-api': 'http://localhost:8080', '/img': 'http://localhost:8080', '/files': 'http://localhost:8080', '/upload': 'http://localhost:8080' },
  },
})
