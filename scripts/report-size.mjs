// Reports what the first screen downloads, gzipped: the entry chunk and the chunks it imports,
// the home screen's view (loaded lazily but at once) with its imports, and their style sheets.
// Fails when the total passes the budget.

import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const BUDGET = 120 * 1024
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
const rows = []
for (const file of files) {
  const raw = readFileSync(join(dist, file))
  const gz = gzipSync(raw).length
  total += gz
  rows.push([file, raw.length, gz])
}

const kib = (n) => (n / 1024).toFixed(1).padStart(7) + ' KiB'
console.log('\nFirst screen (gzip):')
for (const [file, raw, gz] of rows) console.log(`  ${kib(gz)}  (${kib(raw).trim()} raw)  ${file}`)
console.log(`  ${kib(total)}  total, budget ${kib(BUDGET).trim()}`)
if (!entries.length) {
  console.error('no entry chunk in the build manifest')
  process.exit(1)
}
if (total > BUDGET) {
  console.error(`the first screen is ${kib(total - BUDGET).trim()} over budget`)
  process.exit(1)
}
