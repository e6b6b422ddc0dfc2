// Reports what the first screen downloads, gzipped: the entry script, the modules it preloads and
// the style sheets dist/index.html links. Fails when the total passes the budget.

import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const BUDGET = 120 * 1024
const dist = fileURLToPath(new URL('../dist/', import.meta.url))
const html = readFileSync(join(dist, 'index.html'), 'utf8')

const files = new Set()
for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
  const attr = (name) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i'))?.[1]
  const isScript = /^<script/i.test(tag) && attr('type') === 'module' && attr('src')
  const rel = attr('rel')?.toLowerCase()
  const url = isScript ? attr('src') : rel === 'modulepreload' || rel === 'stylesheet' ? attr('href') : undefined
  if (url && !/^(https?:)?\/\//.test(url)) files.add(url.replace(/^\//, ''))
}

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
if (!files.size) {
  console.error('no entry script found in dist/index.html')
  process.exit(1)
}
if (total > BUDGET) {
  console.error(`the first screen is ${kib(total - BUDGET).trim()} over budget`)
  process.exit(1)
}
