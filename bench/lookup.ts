// The lookup benchmark: "code/get-detail" and "code/match" against the started service on a
// generated database of 1,000,000 meanings over 200 brands, each beside a bare Fastify route
// that answers a constant envelope; and the lookup again on 10,000 meanings, to see that its
// latency does not grow with the data. Run with `npm run bench`; results go to stdout and
// bench/results.json.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import { generate, type Generated, type Shape } from './generate'

const DURATION = Number(process.env.BENCH_DURATION ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)

const LARGE: Shape = { brands: 200, categoriesPerBrand: 5, codesPerPair: 500, meaningsPerCode: 2 }
const SMALL: Shape = { brands: 10, categoriesPerBrand: 5, codesPerPair: 100, meaningsPerCode: 2 }

interface Service {
  address: string
  token: string
  child: ChildProcess
}

function startService(file: string): Promise<Service> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server.ts'], {
      env: { ...process.env, DATABASE_FILE: file },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    child.once('exit', (code) => reject(new Error(`bench service exited with ${code}`)))
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { address, token } = JSON.parse(line) as { address: string; token: string }
      resolve({ address, token, child })
    })
  })
}

function stop(service: Service): Promise<void> {
  return new Promise((resolve) => {
    service.child.removeAllListeners('exit')
    service.child.once('exit', () => resolve())
    service.child.kill('SIGTERM')
  })
}

interface Result {
  name: string
  rps: number
  p99: number
  mean: number
  errors: number
  non2xx: number
}

async function load(name: string, options: autocannon.Options): Promise<Result> {
  // A short warm-up so the JIT and the page cache are not what is measured.
  await autocannon({ ...options, duration: 2 })
  const r = await autocannon({ ...options, duration: DURATION, connections: CONNECTIONS })
  const result = { name, rps: r.requests.average, p99: r.latency.p99, mean: r.latency.average, errors: r.errors + r.timeouts, non2xx: r.non2xx }
  console.log(
    `${name.padEnd(34)} ${result.rps.toFixed(0).padStart(8)} req/s   p99 ${String(result.p99).padStart(4)} ms   mean ${result.mean.toFixed(2).padStart(6)} ms   errors ${result.errors}   non-2xx ${result.non2xx}`,
  )
  return result
}

/** Random existing lookups: a different pair and code on every request. */
function detailRequests(data: Generated, token: string): autocannon.Request[] {
  let seed = 1
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  return [
    {
      method: 'POST',
      path: '/api/code/get-detail',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorize: token },
      setupRequest: (req) => {
        const pair = data.pairs[Math.floor(next() * data.pairs.length)]
        const code = pair.codes[Math.floor(next() * pair.codes.length)]
        return { ...req, body: `brand_id=${pair.brand}&category_id=${pair.category}&code=${code}` }
      },
    },
  ]
}

function matchRequests(data: Generated, token: string): autocannon.Request[] {
  let seed = 7
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  return [
    {
      method: 'GET',
      headers: { authorize: token },
      setupRequest: (req) => {
        const pair = data.pairs[Math.floor(next() * data.pairs.length)]
        const code = pair.codes[Math.floor(next() * pair.codes.length)]
        const prefix = code.slice(0, 1 + Math.floor(next() * code.length)).toLowerCase()
        return { ...req, path: `/api/code/match?brand_id=${pair.brand}&category_id=${pair.category}&code=${encodeURIComponent(prefix)}` }
      },
    },
  ]
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-bench-'))
  try {
    const t = Date.now()
    const large = await generate(join(dir, 'large.db'), LARGE)
    const small = await generate(join(dir, 'small.db'), SMALL)
    console.log(`generated ${large.meanings} and ${small.meanings} meanings in ${((Date.now() - t) / 1000).toFixed(1)} s`)
    console.log(`autocannon: ${CONNECTIONS} connections, ${DURATION} s per run\n`)

    const results: Record<string, Result> = {}
    let service = await startService(large.file)
    const url = service.address
    results.bare = await load('bare route (constant envelope)', { url: url + '/bench/bare' })
    results.detail = await load('code/get-detail, 1M meanings', { url, requests: detailRequests(large, service.token) })
    results.match = await load('code/match, 1M meanings', { url, requests: matchRequests(large, service.token) })
    await stop(service)

    service = await startService(small.file)
    results.detailSmall = await load('code/get-detail, 10k meanings', { url: service.address, requests: detailRequests(small, service.token) })
    results.bareSmall = await load('bare route (second process)', { url: service.address + '/bench/bare' })
    await stop(service)

    const ratios = {
      lookupVsBare: results.detail.rps / results.bare.rps,
      matchVsBare: results.match.rps / results.bare.rps,
      lookupP99LargeVsSmall: results.detail.p99 / Math.max(results.detailSmall.p99, 1),
      lookupMeanLargeVsSmall: results.detail.mean / results.detailSmall.mean,
    }
    console.log(`\nlookup / bare          ${ratios.lookupVsBare.toFixed(2)}  (target >= 0.6)`)
    console.log(`code search / bare     ${ratios.matchVsBare.toFixed(2)}  (target >= 0.5)`)
    console.log(`lookup p99 1M / 10k    ${ratios.lookupP99LargeVsSmall.toFixed(2)}  (target <= 1.3; autocannon reports p99 in whole ms)`)
    console.log(`lookup mean 1M / 10k   ${ratios.lookupMeanLargeVsSmall.toFixed(2)}`)
    writeFileSync(join('bench', 'results.json'), JSON.stringify({ at: new Date().toISOString(), node: process.version, connections: CONNECTIONS, duration: DURATION, results, ratios }, null, 2) + '\n')
    const failed = Object.values(results).some((r) => r.errors > 0 || r.non2xx > 0)
    if (failed) {
      console.error('some requests failed: the figures above are not valid')
      process.exitCode = 1
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
