// The installable app: its web app manifest and the service worker (app/web/sw.ts, on Workbox)
// with the list of files it keeps: every file of the built app (each screen's code and style, the
// icon font) and the app's packaged pictures, so a start without a connection opens the app; the
// service's pages under /static/html/web/ keep their own worker. A new version is installed whole
// beside the running one and taken at the next start, or at once when the technician says so
// (app/web/service-worker.ts).

import { createHash } from 'node:crypto'
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const THEME_COLOR = '#1677ff'

/** The packaged files every start may need; the document viewer's folder has a worker of its own. */
const PACKAGED = /^(images|tabbar|icons)\/|^html\/[^/]+\.(css|html)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]))
}

type Entry = { url: string; size: number }

/** /static/ files for the precache, each with a revision from its content (and its size, for the report). */
function packagedEntries(staticDir: string): (Entry & { revision: string })[] {
  return filesUnder(staticDir)
    .map((file) => ({ file, name: relative(staticDir, file).split(sep).join('/') }))
    // A .webp twin is never asked for by name: the service gives it in place of its .png or .jpg.
    .filter(({ name }) => PACKAGED.test(name) && !name.endsWith('.webp'))
    .sort((a, b) => a.name.localeCompare(b.name))
    .map(({ file, name }) => {
      const bytes = readFileSync(file)
      return { url: `/static/${name}`, revision: createHash('sha256').update(bytes).digest('hex').slice(0, 16), size: bytes.length }
    })
}

/** Prints what the worker keeps, with the size of each file and the total. */
function reportPrecache(entries: Entry[]): void {
  const kib = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KiB'
  const total = entries.reduce((sum, e) => sum + e.size, 0)
  const rows = [...entries].sort((a, b) => b.size - a.size).map((e) => `  ${kib(e.size)}  ${e.url}`)
  console.log(`\nKept for offline use (service worker precache): ${entries.length} files, ${kib(total).trim()}\n${rows.join('\n')}`)
}

// Modules the page does not name (a first visit's link is better spent on the first screen) that a
// start offline still needs at once: the loading indicator, toasts and dialogs.
const KEPT_AT_INSTALL = ['platform/web/vant-feedback.ts']

/**
 * The files kept at install: the page, its manifest, what the page names (its first screen's
 * code, style sheets and pictures) and the chunks of `KEPT_AT_INSTALL` with their imports and
 * styles; the rest comes after. The tab bar's icons are drawn from the script
 * (components/packaged-picture/), so their files are not among them.
 */
function firstFiles(outDir: string): (url: string) => boolean {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8')
  const named = new Set([...page.matchAll(/(?:href|src)="\/([^"]+)"/g)].map((m) => m[1]))
  const chunks = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[]; css?: string[] }>
  const take = (key: string) => {
    const chunk = chunks[key]
    if (!chunk || named.has(chunk.file)) return
    named.add(chunk.file)
    for (const css of chunk.css ?? []) named.add(css)
    for (const dep of chunk.imports ?? []) take(dep)
  }
  for (const module of KEPT_AT_INSTALL) {
    const key = Object.keys(chunks).find((k) => k.endsWith(module))
    if (!key) throw new Error(`kept at install: no chunk for ${module}`)
    take(key)
  }
  return (url) => {
    const name = url.replace(/^\//, '')
    return name === 'index.html' || name === 'manifest.webmanifest' || named.has(name)
  }
}

export function offlineShell(staticDir: string, outDir: string): Plugin[] {
  const packaged = packagedEntries(staticDir)
  return VitePWA({
    registerType: 'prompt',
    // Registered by the app once the first screen is drawn (app/web/service-worker.ts).
    injectRegister: false,
    // The icons live in /static/, outside the build; they are in the precache below.
    includeManifestIcons: false,
    manifest: {
      name: 'Vorlik 故障码查询',
      short_name: 'Vorlik',
      description: '家电维修师傅的故障码查询工具：品牌、品类、故障码，一查即得',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      id: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: '#f5f6f8',
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    strategies: 'injectManifest',
    srcDir: fileURLToPath(new URL('./app/web', import.meta.url)),
    filename: 'sw.ts',
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,woff2,svg,png}'],
      globIgnores: ['.vite/**', '**/*.br', '**/*.gz', 'sw.js'],
      // The build names its files by content: a hashed file is never checked again.
      dontCacheBustURLsMatching: /^\/?assets\//,
      manifestTransforms: [
        async (entries) => {
          reportPrecache([...entries, ...packaged])
          const first = firstFiles(outDir)
          // Marked for the worker (app/web/sw.ts), which keeps these at install and the rest after.
          const marked = [...entries, ...packaged].map(({ url, revision, size }) => ({ url, revision, size, first: first(url) }))
          return { manifest: marked, warnings: [] }
        },
      ],
    },
  })
}
