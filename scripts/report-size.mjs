// Reports what the first screen downloads, gzipped and as brotli (what a browser that takes it
// gets: the build's own .br copy where it wrote one): the entry chunk and the chunks it imports,
// the home screen's view (loaded lazily but at once) with its imports, and their style sheets.
// Fails when the gzip total passes the budget.

import { existsSync, readFileSync } from 'node:fs'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const BUDGET = 100 * 1024
const FIRST_VIEW = 'pages/index/index.vue'
const dist = fileURLToPath(new URL(process.argv[2] ? `file://${process.argv[2]}/` : '../dist/', import.meta.url))
const manifestFile = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestFile)) {
  console.error('no build manifest: run vite build first')
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))

const files = new Set()
const seen = new Set()
function take(key) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const dep of chunk.imports ?? []) take(dep)
}

const entries = Object.entries(manifest).filter(([, c]) => c.isEntry).map(([k]) => k)
const firstView = Object.keys(manifest).find((k) => k.endsWith(FIRST_VIEW))
for (const key of entries) take(key)
if (firstView) take(firstView)

let total = 0
let totalBr = 0
const rows = []
for (const file of files) {
  const path = join(dist, file)
  const raw = readFileSync(path)
  const gz = gzipSync(raw).length
  const br = existsSync(path + '.br') ? readFileSync(path + '.br').length : Math.min(raw.length, brotliCompressSync(raw).length)
  total += gz
  totalBr += br
  rows.push([file, raw.length, gz, br])
}

const kib = (n) => (n / 1024).toFixed(1).padStart(7) + ' KiB'
console.log('\nFirst screen:      gzip       brotli')
for (const [file, raw, gz, br] of rows) console.log(`  ${kib(gz)}  ${kib(br)}  (${kib(raw).trim()} raw)  ${file}`)
console.log(`  ${kib(total)}  ${kib(totalBr)}  total, budget ${kib(BUDGET).trim()} gzip`)
if (!entries.length) {
  console.error('no entry chunk in the build manifest')
  process.exit(1)
}
if (total > BUDGET) {
  console.error(`the first screen is ${kib(total - BUDGET).trim()} over budget`)
  process.exit(1)
}
