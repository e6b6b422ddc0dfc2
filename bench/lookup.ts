// The lookup benchmark: "code/get-detail" and "code/match" against the started service on a
// generated database of 1,000,000 meanings over 200 brands, each beside a bare Fastify route
// that answers a constant envelope; and the lookup again on 10,000 meanings, to see that its
// latency does not grow with the data. Run with `npm run bench`; results go to stdout and
// bench/results.json.
//
// The machines this runs on are shared, and their speed moves by half within minutes. So the runs
// alternate in rounds (bare route, lookup, search, again), each ratio is taken within a round, and
// the median round is reported; beside req/s each run reports the service's CPU time per request,
// which moves much less with the neighbours than the throughput does.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { generate, lookupPicker, type Generated, type Shape } from './generate'
import { stopProcess } from './stop-process'
import { startService, type Service } from './bench-service'
import { detailRequests } from './requests'
import { lookupLatency, type Latency } from './latency'
import { timeStatements, type StatementTimes } from './statements'

const DURATION = Number(process.env.BENCH_DURATION ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
// Another file for a run that should not replace the last results.
const RESULTS = process.env.BENCH_RESULTS ?? join('bench', 'results.json')
// A checkout of the service to compare with (its own bench/server.ts is started beside this one).
const BASELINE = process.env.BENCH_BASELINE

const LARGE: Shape = { brands: 200, categoriesPerBrand: 5, codesPerPair: 500, meaningsPerCode: 2 }
const SMALL: Shape = { brands: 10, categoriesPerBrand: 5, codesPerPair: 100, meaningsPerCode: 2 }

interface Result {
  name: string
  rps: number
  p99: number
  mean: number
  /** CPU time (user and system, all threads) the service spent per request; null off Linux. */
  cpuUs: number | null
  errors: number
  non2xx: number
}

/** CPU time the process has used so far, in microseconds, from /proc (Linux only). */
function cpuTimeUs(pid: number): number | null {
  try {
    // Fields after the command name: state is 3rd, utime 14th, stime 15th; in clock ticks of 10 ms.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) * 10_000
  } catch {
    return null
  }
}

async function load(name: string, service: Service, options: autocannon.Options): Promise<Result> {
  // A short warm-up so the JIT and the page cache are not what is measured.
  await autocannon({ ...options, duration: 1 })
  const before = cpuTimeUs(service.child.pid!)
  const r = await autocannon({ ...options, duration: DURATION, connections: CONNECTIONS })
  const after = cpuTimeUs(service.child.pid!)
  const cpuUs = before !== null && after !== null && r.requests.total > 0 ? (after - before) / r.requests.total : null
  const result = { name, rps: r.requests.average, p99: r.latency.p99, mean: r.latency.average, cpuUs, errors: r.errors + r.timeouts, non2xx: r.non2xx }
  console.log(
    `${name.padEnd(34)} ${result.rps.toFixed(0).padStart(8)} req/s   p99 ${String(result.p99).padStart(4)} ms   mean ${result.mean.toFixed(2).padStart(6)} ms   cpu ${cpuUs === null ? '   -' : cpuUs.toFixed(0).padStart(4)} µs/req   errors ${result.errors}   non-2xx ${result.non2xx}`,
  )
  return result
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Random existing brands: the category list the code screen asks for once a brand is chosen. */
function categoryRequests(data: Generated): autocannon.Request[] {
  const pick = lookupPicker(data, 3)
  return [
    {
      method: 'GET',
      setupRequest: (req) => ({ ...req, path: `/api/brand/get-category-list?brand_id=${pick().brand}` }),
    },
  ]
}

function matchRequests(data: Generated, token: string): autocannon.Request[] {
  const pick = lookupPicker(data, 7)
  return [
    {
      method: 'GET',
      headers: { authorize: token },
      setupRequest: (req) => {
        const { brand, category, prefix } = pick()
        return { ...req, path: `/api/code/match?brand_id=${brand}&category_id=${category}&code=${encodeURIComponent(prefix.toLowerCase())}` }
      },
    },
  ]
}

type Round = Record<'bare' | 'detail' | 'match' | 'category' | 'bareSmall' | 'detailSmall', Result> & Record<'latency' | 'latencySmall', Latency>

interface Summary {
  medians: Record<'bareRps' | 'bareCpu' | 'detailCpu' | 'matchCpu' | 'categoryCpu', number | null> & { bareRps: number }
  ratios: Record<string, number | null>
}

function summarise(all: Round[], statements: StatementTimes): Summary {
  const per = (f: (r: Round) => number) => median(all.map(f))
  const cpu = (f: (r: Round) => number | null) => (all.every((r) => f(r) !== null) ? median(all.map((r) => f(r)!)) : null)
  const by = (a: (r: Round) => Result, b: (r: Round) => Result) => cpu((r) => (a(r).cpuUs === null || b(r).cpuUs === null ? null : a(r).cpuUs! / b(r).cpuUs!))
  const ceiling = (us: number) => cpu((r) => (r.bare.cpuUs === null ? null : r.bare.cpuUs / (r.bare.cpuUs + us)))
  return {
    medians: {
      bareRps: per((r) => r.bare.rps),
      bareCpu: cpu((r) => r.bare.cpuUs),
      detailCpu: cpu((r) => r.detail.cpuUs),
      matchCpu: cpu((r) => r.match.cpuUs),
      categoryCpu: cpu((r) => r.category.cpuUs),
    },
    ratios: {
      lookupVsBare: per((r) => r.detail.rps / r.bare.rps),
      matchVsBare: per((r) => r.match.rps / r.bare.rps),
      categoryVsBare: per((r) => r.category.rps / r.bare.rps),
      lookupP99LargeVsSmall: per((r) => r.detail.p99 / Math.max(r.detailSmall.p99, 1)),
      lookupMeanLargeVsSmall: per((r) => r.detail.mean / r.detailSmall.mean),
      // One request at a time: the service's own time, not the queue of ten connections.
      lookupP99OneAtATimeLargeVsSmall: per((r) => r.latency.p99Us / r.latencySmall.p99Us),
      // What one request costs the service, bare route over the run: the throughput ratio the
      // machine would give if nothing else ran on it.
      lookupVsBareByCpu: by((r) => r.bare, (r) => r.detail),
      matchVsBareByCpu: by((r) => r.bare, (r) => r.match),
      categoryVsBareByCpu: by((r) => r.bare, (r) => r.category),
      // The most a request could reach if it added nothing to the bare route but its statements.
      lookupCeiling: ceiling(statements.sessionUs + statements.lookupUs),
      // The same with the session answered by the process's cache, which reads only its stamp.
      lookupCeilingCached: ceiling(statements.stampUs + statements.lookupUs),
      matchCeiling: ceiling(statements.matchUs),
      categoryCeiling: ceiling(statements.categoryUs),
    },
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-bench-'))
  try {
    const t = Date.now()
    const large = await generate(join(dir, 'large.db'), LARGE)
    const small = await generate(join(dir, 'small.db'), SMALL)
    console.log(`generated ${large.meanings} and ${small.meanings} meanings in ${((Date.now() - t) / 1000).toFixed(1)} s`)
    console.log(`autocannon: ${CONNECTIONS} connections, ${DURATION} s per run\n`)

    // With BENCH_BASELINE, each run goes to the baseline's service and to this one in turn.
    const variants = BASELINE ? ['before', 'after'] : ['this']
    const cwdOf = (variant: string) => (variant === 'before' ? BASELINE! : '.')
    const rounds = new Map(variants.map((v) => [v, Array.from({ length: ROUNDS }, () => ({}) as Partial<Round>)]))
    const label = (variant: string, name: string) => (BASELINE ? `${variant.padEnd(6)} ${name}` : name)

    // One process per database, so the larger file's page cache does not help the smaller one.
    let services = new Map<string, Service>()
    for (const v of variants) services.set(v, await startService(large.file, cwdOf(v)))
    for (let i = 0; i < ROUNDS; i++) {
      console.log(`round ${i + 1} of ${ROUNDS}, 1M meanings`)
      const each = async (f: (round: Partial<Round>, service: Service, variant: string) => Promise<void>) => {
        for (const v of variants) await f(rounds.get(v)![i], services.get(v)!, v)
      }
      await each(async (r, sv, v) => void (r.bare = await load(label(v, 'bare route (constant envelope)'), sv, { url: sv.address + '/bench/bare' })))
      await each(async (r, sv, v) => void (r.detail = await load(label(v, 'code/get-detail, 1M meanings'), sv, { url: sv.address, requests: detailRequests(large, sv.token) })))
      await each(async (r, sv, v) => void (r.match = await load(label(v, 'code/match, 1M meanings'), sv, { url: sv.address, requests: matchRequests(large, sv.token) })))
      await each(async (r, sv, v) => void (r.category = await load(label(v, 'brand/get-category-list, 1M'), sv, { url: sv.address, requests: categoryRequests(large) })))
      await each(async (r, sv, v) => {
        r.latency = await lookupLatency(sv.address, sv.token, large)
        console.log(`${label(v, 'code/get-detail one at a time, 1M').padEnd(34)} p50 ${r.latency.p50Us.toFixed(0)} µs   p99 ${r.latency.p99Us.toFixed(0)} µs`)
      })
    }
    const largeToken = services.get(variants[variants.length - 1])!.token
    for (const sv of services.values()) await stopProcess(sv.child)
    // With the services stopped, so nothing else runs beside them.
    const statements = timeStatements(large, largeToken)
    console.log(
      `statements alone, 1M meanings: session check ${statements.sessionUs.toFixed(1)} µs, lookup ${statements.lookupUs.toFixed(1)} µs (${statements.lookupMmapUs.toFixed(1)} µs with mmap), code search ${statements.matchUs.toFixed(1)} µs, category list ${statements.categoryUs.toFixed(1)} µs, change stamp ${statements.stampUs.toFixed(1)} µs`,
    )
    services = new Map()
    for (const v of variants) services.set(v, await startService(small.file, cwdOf(v)))
    for (let i = 0; i < ROUNDS; i++) {
      console.log(`round ${i + 1} of ${ROUNDS}, 10k meanings`)
      for (const v of variants) {
        const sv = services.get(v)!
        rounds.get(v)![i].bareSmall = await load(label(v, 'bare route (second process)'), sv, { url: sv.address + '/bench/bare' })
      }
      for (const v of variants) {
        const sv = services.get(v)!
        rounds.get(v)![i].detailSmall = await load(label(v, 'code/get-detail, 10k meanings'), sv, { url: sv.address, requests: detailRequests(small, sv.token) })
      }
      for (const v of variants) {
        const sv = services.get(v)!
        const r = rounds.get(v)![i]
        r.latencySmall = await lookupLatency(sv.address, sv.token, small)
        console.log(`${label(v, 'code/get-detail one at a time, 10k').padEnd(34)} p50 ${r.latencySmall.p50Us.toFixed(0)} µs   p99 ${r.latencySmall.p99Us.toFixed(0)} µs`)
      }
    }
    for (const sv of services.values()) await stopProcess(sv.child)

    const summaries = new Map(variants.map((v) => [v, summarise(rounds.get(v) as Round[], statements)]))
    const show = (v: number | null) => (v === null ? '    -' : v.toFixed(2).padStart(5))
    const us = (v: number | null) => (v === null ? '    -' : v.toFixed(0).padStart(5))
    console.log(`\nmedians of ${ROUNDS} rounds${BASELINE ? ', before | after' : ''}`)
    const row = (name: string, f: (s: Summary) => string) => console.log(`${name.padEnd(40)} ${variants.map((v) => f(summaries.get(v)!)).join(' | ')}`)
    row('bare route req/s', (s) => s.medians.bareRps.toFixed(0).padStart(7))
    row('bare route CPU µs/req', (s) => us(s.medians.bareCpu))
    row('code/get-detail CPU µs/req', (s) => us(s.medians.detailCpu))
    row('code/match CPU µs/req', (s) => us(s.medians.matchCpu))
    row('brand/get-category-list CPU µs/req', (s) => us(s.medians.categoryCpu))
    row('lookup / bare, req/s (target >= 0.3)', (s) => show(s.ratios.lookupVsBare))
    row('lookup / bare, by CPU', (s) => show(s.ratios.lookupVsBareByCpu))
    row('lookup / bare, statements alone', (s) => `${show(s.ratios.lookupCeiling)} (${show(s.ratios.lookupCeilingCached)} cached session)`)
    row('code search / bare, req/s (target >= 0.5)', (s) => show(s.ratios.matchVsBare))
    row('code search / bare, by CPU', (s) => show(s.ratios.matchVsBareByCpu))
    row('code search / bare, statements alone', (s) => show(s.ratios.matchCeiling))
    row('category list / bare, req/s (>= 0.5)', (s) => show(s.ratios.categoryVsBare))
    row('category list / bare, by CPU', (s) => show(s.ratios.categoryVsBareByCpu))
    row('category list / bare, statements alone', (s) => show(s.ratios.categoryCeiling))
    row('lookup p99 1M / 10k one at a time (<= 1.3)', (s) => show(s.ratios.lookupP99OneAtATimeLargeVsSmall))
    row('lookup p99 1M / 10k under load, whole ms', (s) => show(s.ratios.lookupP99LargeVsSmall))
    row('lookup mean 1M / 10k', (s) => show(s.ratios.lookupMeanLargeVsSmall))
    writeFileSync(
      RESULTS,
      JSON.stringify(
        { at: new Date().toISOString(), node: process.version, connections: CONNECTIONS, duration: DURATION, baseline: BASELINE ?? null, statements, variants: Object.fromEntries(variants.map((v) => [v, { rounds: rounds.get(v), ...summaries.get(v) }])) },
        null,
        2,
      ) + '\n',
    )
    const runs = (round: Round) => [round.bare, round.detail, round.match, round.category, round.bareSmall, round.detailSmall]
    const failed = [...rounds.values()].some((all) => (all as Round[]).some((round) => runs(round).some((r) => r.errors > 0 || r.non2xx > 0)))
    if (failed) {
      console.error('some requests failed: the figures above are not valid')
      process.exitCode = 1
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
