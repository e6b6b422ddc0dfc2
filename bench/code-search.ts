// The code search beside the lookup, on a generated database of 1,000,000 meanings: "code/search"
// for a code alone and for words of a meaning, each against "code/get-detail" in the same round
// (requests per second, p99 at 20 connections), and the size on the wire of one pair's whole code
// table of 300 codes. Run with `npm run bench:search`.

import { mkdtempSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { generate, lookupPicker, type Generated, type Shape } from './generate'
import { startService, type Service } from './bench-service'
import { detailRequests } from './requests'
import { stopProcess } from './stop-process'
import { CATEGORY_TEXTS } from '../server/db/seed/fault-code-texts'
import { seededRandom } from '../server/db/seed/fault-codes'

const DURATION = Number(process.env.BENCH_DURATION ?? 5)
const CONNECTIONS = 20
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

const LARGE: Shape = { brands: 200, categoriesPerBrand: 5, codesPerPair: 500, meaningsPerCode: 2 }
const TABLE: Shape = { brands: 2, categoriesPerBrand: 1, codesPerPair: 300, meaningsPerCode: 2 }

interface Run {
  rps: number
  p99: number
  non2xx: number
}

async function load(name: string, url: string, requests: autocannon.Request[]): Promise<Run> {
  await autocannon({ url, requests, duration: 1, connections: CONNECTIONS })
  const r = await autocannon({ url, requests, duration: DURATION, connections: CONNECTIONS })
  const run = { rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx + r.errors + r.timeouts }
  console.log(`${name.padEnd(32)} ${run.rps.toFixed(0).padStart(7)} req/s   p99 ${String(run.p99).padStart(4)} ms   failed ${run.non2xx}`)
  return run
}

function searchRequests(keywords: () => string): autocannon.Request[] {
  return [{ method: 'GET', setupRequest: (req) => ({ ...req, path: `/api/code/search?keyword=${encodeURIComponent(keywords())}` }) }]
}

/** Codes of the generated pairs, typed as technicians do: any case. */
function codeKeywords(data: Generated): () => string {
  const pick = lookupPicker(data, 11)
  return () => pick().code.toLowerCase()
}

/** Words of the generated meanings: a fault's text cut to a few characters. */
function wordKeywords(): () => string {
  const rnd = seededRandom(13)
  const words = CATEGORY_TEXTS.flatMap((c) => c.faults.map((f) => f.info.slice(0, 4)))
  return () => words[Math.floor(rnd() * words.length)]
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

async function tableBytes(dir: string): Promise<number> {
  const data = await generate(join(dir, 'table.db'), TABLE)
  const service = await startService(data.file, '.')
  try {
    const { brand, category } = data.pairs[0]
    const reply = await fetch(`${service.address}/api/code/table?brand_id=${brand}&category_id=${category}`, { headers: { authorize: service.token } })
    return gzipSync(Buffer.from(await reply.arrayBuffer())).length
  } finally {
    await stopProcess(service.child)
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-bench-search-'))
  try {
    const large = await generate(join(dir, 'large.db'), LARGE)
    console.log(`generated ${large.meanings} meanings; autocannon: ${CONNECTIONS} connections, ${DURATION} s per run\n`)
    const service: Service = await startService(large.file, '.')
    const rounds: { detail: Run; code: Run; words: Run }[] = []
    try {
      for (let i = 0; i < ROUNDS; i++) {
        console.log(`round ${i + 1} of ${ROUNDS}`)
        const detail = await load('code/get-detail', service.address, detailRequests(large, service.token))
        const code = await load('code/search, a code alone', service.address, searchRequests(codeKeywords(large)))
        const words = await load('code/search, words of a meaning', service.address, searchRequests(wordKeywords()))
        rounds.push({ detail, code, words })
      }
    } finally {
      await stopProcess(service.child)
    }
    const bytes = await tableBytes(dir)
    const ratio = (f: (r: (typeof rounds)[number]) => number) => median(rounds.map(f)).toFixed(2)
    console.log(`\nmedians of ${ROUNDS} rounds`)
    console.log(`code search (a code) / get-detail, req/s (target >= 0.5)   ${ratio((r) => r.code.rps / r.detail.rps)}`)
    console.log(`code search (words) / get-detail, req/s (target >= 0.5)    ${ratio((r) => r.words.rps / r.detail.rps)}`)
    console.log(`code search (a code) p99 ms at ${CONNECTIONS} connections (< 50)      ${median(rounds.map((r) => r.code.p99))}`)
    console.log(`code search (words) p99 ms at ${CONNECTIONS} connections (< 50)       ${median(rounds.map((r) => r.words.p99))}`)
    console.log(`one pair's table of 300 codes, gzip bytes (< 150 KB)      ${bytes}`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
