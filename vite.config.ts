import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { createReadStream, statSync } from 'node:fs'
import { extname, join, sep } from 'node:path'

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

// The app is built into dist/, which the service serves at "/"; static/ is served beside it at
// /static/, so it is neither copied into dist/ nor bundled: templates keep "/static/..." as written
// (includeAbsolute: false) instead of turning it into an import.
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), serveStatic(), localIconFont()],
  root: fileURLToPath(new URL('./app/web', import.meta.url)),
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    // scripts/report-size.mjs reads it to add up what the first screen loads.
    manifest: true,
    target: 'es2020',
  },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/user-api': 'http://localhost:8080', '/img': 'http://localhost:8080', '/files': 'http://localhost:8080', '/upload': 'http://localhost:8080' },
  },
})
