// The lookup on either engine, and on several processes: a code table of 1,000,000 meanings (the
// shape of the lookup benchmark's large database) is written as CSV and loaded with the operator's
// import into an SQLite file and into a throwaway PostgreSQL server, timing each import. Then
// `code/get-detail` is driven against one process on SQLite, one on PostgreSQL, and four on
// PostgreSQL on four ports (what a load balancer in front of them would pass on), by autocannon
// in processes of their own (bench/load-worker.ts), several per service, so that the load is never
// the limit. The three runs alternate in rounds and the medians are reported, with the CPU each
// request cost the service processes and PostgreSQL. Run with `npm run bench:engines`; figures go
// to stdout and bench/engines.json.

import { fork, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { once } from 'node:events'
import type { Kysely } from 'kysely'
import { openDatabase } from '../server/db'
import type { Database } from '../server/db/schema'
import { CATEGORY_TEXTS } from '../server/db/seed/fault-code-texts'
import { seededRandom } from '../server/db/seed/fault-codes'
import { importCodeTable } from '../server/import/import-code-table'
import { startPostgres } from '../server/test/throwaway-servers'
import { startBenchServer, type Service } from './bench-service'
import { lookupPicker, type Generated } from './generate'
import type { LoadFigures, LoadSetup } from './load-worker'
import { lookupQuery } from '../server/db/codes'
import pg from 'pg'

const DURATION = Number(process.env.BENCH_DURATION ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
/** Load generator processes per service process; the connections are shared among them. */
const LOADERS = Number(process.env.BENCH_LOADERS ?? 2)
// A checkout of the service to compare with: its own bench/server.ts runs beside this one's, on
// the same databases, and every run goes to the one and then the other, round after round.
const BASELINE = process.env.BENCH_BASELINE
// Settings for the baseline's services only, as JSON (`{"DATABASE_POOL_SIZE":"10"}`): with
// BENCH_BASELINE=. the same code under two settings (this side's from the bench's own environment).
const BASELINE_ENV = JSON.parse(process.env.BENCH_BASELINE_ENV ?? '{}') as Record<string, string>
// A folder for a CPU profile of each PostgreSQL service process of this checkout (node --cpu-prof).
const CPU_PROF = process.env.BENCH_CPU_PROF
// Set: this checkout's services reach PostgreSQL through its Unix socket rather than TCP.
const SOCKET = Boolean(process.env.BENCH_PG_SOCKET)
// Fewer brands (BENCH_BRANDS) for a quick try of the benchmark itself.
const SHAPE = { brands: Number(process.env.BENCH_BRANDS ?? 200), categoriesPerBrand: 5, codesPerPair: 500, meaningsPerCode: 2 }
const LETTERS = 'ABCDEFHLPU'

/** The table as a maker would send it: one CSV row per meaning. */
async function writeTable(file: string): Promise<number> {
  const out = createWriteStream(file)
  const rnd = seededRandom(42)
  const cell = (t: string) => (/[",\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t)
  let rows = 0
  out.write('brand,category,code,meaning,models,cause,repair,article,brand_label\n')
  for (let b = 0; b < SHAPE.brands; b++) {
    for (let c = 0; c < SHAPE.categoriesPerBrand; c++) {
      const texts = CATEGORY_TEXTS[c % CATEGORY_TEXTS.length]
      for (let n = 0; n < SHAPE.codesPerPair; n++) {
        const code = `${LETTERS[n % LETTERS.length]}${Math.floor(n / LETTERS.length)}`
        for (let m = 0; m < SHAPE.meaningsPerCode; m++) {
          const f = texts.faults[Math.floor(rnd() * texts.faults.length)]
          const models = `${texts.model.prefix}${texts.model.sizes[m % texts.model.sizes.length]}${texts.model.suffixes[0]}|${texts.model.prefix}${texts.model.sizes[(m + 1) % texts.model.sizes.length]}`
          const line = [`品牌${b + 1}`, texts.name, code, `${f.info}（${m + 1}）`, models, f.result, f.scheme, '', String.fromCharCode(65 + (b % 26))].map(cell).join(',')
          if (!out.write(line + '\n')) await once(out, 'drain')
          rows++
        }
      }
    }
  }
  out.end()
  await once(out, 'finish')
  return rows
}

async function load(target: string, table: string): Promise<{ seconds: number; rowsPerSecond: number; added: number }> {
  const db = await openDatabase(target)
  const t = Date.now()
  const report = await importCodeTable(db, table)
  const seconds = (Date.now() - t) / 1000
  await db.destroy()
  if (report.refused.length) throw new Error(`import refused ${report.refused.length} rows: ${JSON.stringify(report.refused.slice(0, 3))}`)
  return { seconds, rowsPerSecond: report.rows / seconds, added: report.added }
}

async function lookups(db: Kysely<Database>): Promise<Generated> {
  const rows = await db.selectFrom('codes').select(['brand_id', 'category_id', 'code']).execute()
  const pairs = new Map<string, Generated['pairs'][number]>()
  for (const r of rows) {
    const key = `${r.brand_id}:${r.category_id}`
    if (!pairs.has(key)) pairs.set(key, { brand: r.brand_id, category: r.category_id, codes: [] })
    pairs.get(key)!.codes.push(r.code)
  }
  return { file: '', meanings: 0, pairs: [...pairs.values()] }
}

function startService(env: Record<string, string>, cwd: string, profile = false): Promise<Service> {
  return startBenchServer(cwd, env, profile && CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] : [])
}

/** CPU time a process has used so far, in microseconds, from /proc (Linux only; 0 when gone). */
function cpuTimeUs(pid: number): number {
  try {
    // Fields after the command name: utime is the 14th, stime the 15th, in clock ticks of 10 ms.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) * 10_000
  } catch {
    return 0
  }
}

/** The PostgreSQL server listening on `port`, with its command line. */
function postmaster(port: number): { pid: number; ppid: number; cmd: string } | undefined {
  return processes().find((p) => /(^|\/)postgres\s/.test(p.cmd) && p.cmd.includes(`-p ${port}`))
}

/** The address of the server's Unix socket (the folder its `-k` names). */
function socketUrl(port: number): string {
  const folder = /-k (\S+)/.exec(postmaster(port)?.cmd ?? '')?.[1]
  if (!folder) throw new Error('the PostgreSQL server names no socket folder')
  return `postgres://postgres@/postgres?host=${encodeURIComponent(folder)}&port=${port}`
}

function processes(): { pid: number; ppid: number; cmd: string }[] {
  const procs: { pid: number; ppid: number; cmd: string }[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ')
      procs.push({ pid: Number(entry), ppid: Number(stat.split(') ')[1].split(' ')[1]), cmd })
    } catch {
      // gone meanwhile
    }
  }
  return procs
}

/** The PostgreSQL server listening on `port` and its children (backends, writers), by pid. */
function postgresPids(port: number): number[] {
  const procs = processes()
  const master = postmaster(port)
  if (!master) return []
  return [master.pid, ...procs.filter((p) => p.ppid === master.pid).map((p) => p.pid)]
}

interface Loader {
  child: ChildProcess
  run(duration: number): Promise<LoadFigures>
}

/** Forks the load generators of one service and waits until each has read its lookups. */
async function startLoaders(service: Service, dataFile: string, seedBase: number): Promise<Loader[]> {
  return Promise.all(
    Array.from({ length: LOADERS }, (_, i) => {
      const setup: LoadSetup = { address: service.address, token: service.token, connections: Math.max(1, Math.round(CONNECTIONS / LOADERS)), seed: seedBase + i, data: dataFile }
      const child = fork('bench/load-worker.ts', [JSON.stringify(setup)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      return new Promise<Loader>((resolve) => {
        child.once('message', () =>
          resolve({
            child,
            run: (duration) =>
              new Promise((done) => {
                child.once('message', (figures) => done(figures as LoadFigures))
                child.send({ duration })
              }),
          }),
        )
      })
    }),
  )
}

interface Run {
  name: string
  processes: number
  connections: number
  rps: number
  p99: number
  mean: number
  /** CPU the service processes spent per request, and PostgreSQL (all its processes); µs. */
  serviceCpuUs: number
  postgresCpuUs: number | null
  /** The busiest load generator's CPU as a share of one core: near 1 would mean it was the limit. */
  loaderCpuShare: number
  errors: number
  non2xx: number
}

interface Target {
  name: string
  services: Service[]
  loaders: Loader[]
  postgres: boolean
}

/** Every load generator of the target at the same time; their request rates add up. */
async function drive(target: Target, pgPort: number, label: string): Promise<Run> {
  await Promise.all(target.loaders.map((l) => l.run(1)))
  const pgPids = target.postgres ? postgresPids(pgPort) : []
  const cpu = () => ({ service: target.services.reduce((n, s) => n + cpuTimeUs(s.child.pid!), 0), postgres: pgPids.reduce((n, p) => n + cpuTimeUs(p), 0) })
  const before = cpu()
  const results = await Promise.all(target.loaders.map((l) => l.run(DURATION)))
  const after = cpu()
  const total = results.reduce((n, r) => n + r.total, 0)
  const run: Run = {
    name: target.name,
    processes: target.services.length,
    connections: results.length * Math.max(1, Math.round(CONNECTIONS / LOADERS)),
    rps: results.reduce((n, r) => n + r.rps, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    mean: results.reduce((n, r) => n + r.mean * r.total, 0) / Math.max(total, 1),
    serviceCpuUs: (after.service - before.service) / Math.max(total, 1),
    postgresCpuUs: target.postgres ? (after.postgres - before.postgres) / Math.max(total, 1) : null,
    loaderCpuShare: Math.max(...results.map((r) => r.cpuShare)),
    errors: results.reduce((n, r) => n + r.errors, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
  }
  const pgCpu = run.postgresCpuUs === null ? '     -' : run.postgresCpuUs.toFixed(0).padStart(6)
  console.log(
    `${label.padEnd(44)} ${run.rps.toFixed(0).padStart(7)} req/s   p99 ${String(run.p99).padStart(4)} ms   cpu µs/req service ${run.serviceCpuUs.toFixed(0).padStart(4)} postgres ${pgCpu}   loader ${(run.loaderCpuShare * 100).toFixed(0).padStart(3)} %   errors ${run.errors}   non-2xx ${run.non2xx}`,
  )
  return run
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/**
 * What PostgreSQL spends planning and running the lookup, from its own EXPLAIN ANALYZE: sent as
 * a statement of its own every time, and as a prepared statement run again and again.
 */
async function planning(url: string, data: Generated): Promise<Record<'unprepared' | 'prepared', { planningMs: number; executionMs: number }>> {
  const db = await openDatabase(url, { migrate: false })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const pick = lookupPicker(data, 99)
    const values = () => {
      const { brand, category, code } = pick()
      return { brandId: brand, categoryId: category, norm: code, userId: 1 }
    }
    const explain = async (text: string, parameters: readonly unknown[]) => {
      const { rows } = await client.query<{ 'QUERY PLAN': [{ 'Planning Time': number; 'Execution Time': number }] }>(`explain (analyze, format json) ${text}`, parameters as unknown[])
      return rows[0]['QUERY PLAN'][0]
    }
    const measure = async (once: () => Promise<{ 'Planning Time': number; 'Execution Time': number }>) => {
      const plans = []
      for (let i = 0; i < 300; i++) plans.push(await once())
      const last = plans.slice(50)
      return { planningMs: median(last.map((p) => p['Planning Time'])), executionMs: median(last.map((p) => p['Execution Time'])) }
    }
    const unprepared = await measure(() => {
      const q = lookupQuery.statement(db, values())
      return explain(q.sql, q.parameters)
    })
    const text = lookupQuery.statement(db, values()).sql
    await client.query(`prepare bench_lookup as ${text}`)
    const prepared = await measure(() => {
      const q = lookupQuery.statement(db, values())
      const literal = q.parameters.map((p) => (typeof p === 'number' ? String(p) : client.escapeLiteral(String(p))))
      return explain(`execute bench_lookup(${literal.join(', ')})`, [])
    })
    return { unprepared, prepared }
  } finally {
    await client.end()
    await db.destroy()
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-bench-engines-'))
  const postgres = await startPostgres()
  const started: ChildProcess[] = []
  try {
    const table = join(dir, 'table.csv')
    const rows = await writeTable(table)
    console.log(`code table: ${rows} meanings`)
    const sqliteFile = join(dir, 'large.db')
    const pgUrl = postgres.url
    const imports = { sqlite: await load(sqliteFile, table), postgres: await load(pgUrl, table) }
    for (const [engine, r] of Object.entries(imports)) console.log(`import into ${engine.padEnd(8)} ${r.seconds.toFixed(1)} s (${r.rowsPerSecond.toFixed(0)} rows/s, ${r.added} added)`)
    const again = await (async () => {
      const db = await openDatabase(pgUrl)
      const t = Date.now()
      const report = await importCodeTable(db, table)
      await db.destroy()
      return { seconds: (Date.now() - t) / 1000, added: report.added, updated: report.updated }
    })()
    console.log(`import again into postgres ${again.seconds.toFixed(1)} s (${again.added} added, ${again.updated} updated)`)

    const db = await openDatabase(pgUrl)
    const data = await lookups(db)
    await db.destroy()
    const dataFile = join(dir, 'lookups.json')
    writeFileSync(dataFile, JSON.stringify(data))
    const plan = await planning(pgUrl, data)
    console.log(
      `lookup on PostgreSQL, EXPLAIN ANALYZE medians: unprepared planning ${plan.unprepared.planningMs.toFixed(3)} ms, execution ${plan.unprepared.executionMs.toFixed(3)} ms; prepared planning ${plan.prepared.planningMs.toFixed(3)} ms, execution ${plan.prepared.executionMs.toFixed(3)} ms`,
    )
    console.log(`${LOADERS} load generator processes per service process, ${CONNECTIONS} connections per service process, ${DURATION} s per run, ${ROUNDS} rounds, ${cpus().length} cores\n`)

    const variants = BASELINE ? ['before', 'after'] : ['this']
    const cwdOf = (variant: string) => (variant === 'before' ? BASELINE! : '.')
    const targets = new Map<string, Target[]>()
    let seed = 11
    for (const v of variants) {
      const extra = v === 'before' ? BASELINE_ENV : {}
      const sqlite = await startService({ DATABASE_FILE: sqliteFile, ...extra }, cwdOf(v))
      const url = SOCKET && v !== 'before' ? socketUrl(postgres.port) : pgUrl
      const pgServices = await Promise.all(Array.from({ length: 4 }, () => startService({ DATABASE_URL: url, ...extra }, cwdOf(v), v !== 'before')))
      started.push(sqlite.child, ...pgServices.map((s) => s.child))
      const loadersOf = async (services: Service[]) => (await Promise.all(services.map((s) => startLoaders(s, dataFile, (seed += LOADERS))))).flat()
      const list: Target[] = [
        { name: 'SQLite, 1 process', services: [sqlite], loaders: await loadersOf([sqlite]), postgres: false },
        { name: 'PostgreSQL, 1 process', services: [pgServices[0]], loaders: await loadersOf([pgServices[0]]), postgres: true },
        { name: 'PostgreSQL, 4 processes (4 ports)', services: pgServices, loaders: await loadersOf(pgServices), postgres: true },
      ]
      for (const t of list) started.push(...t.loaders.map((l) => l.child))
      targets.set(v, list)
    }

    const rounds = new Map(variants.map((v) => [v, [] as Run[][]]))
    for (let i = 0; i < ROUNDS; i++) {
      console.log(`round ${i + 1} of ${ROUNDS}`)
      const round = new Map(variants.map((v) => [v, [] as Run[]]))
      for (let t = 0; t < 3; t++) {
        // The variants take turns at each run; which goes first changes from round to round.
        const order = i % 2 ? [...variants].reverse() : variants
        for (const v of order) {
          const target = targets.get(v)![t]
          round.get(v)![t] = await drive(target, postgres.port, BASELINE ? `${v.padEnd(6)} ${target.name}` : target.name)
        }
      }
      for (const v of variants) rounds.get(v)!.push(round.get(v)!)
    }

    const summaries = Object.fromEntries(
      variants.map((v) => {
        const all = rounds.get(v)!
        const of = (t: number, f: (r: Run) => number) => median(all.map((r) => f(r[t])))
        return [
          v,
          {
            sqliteRps: of(0, (r) => r.rps),
            postgresRps: of(1, (r) => r.rps),
            postgres4Rps: of(2, (r) => r.rps),
            fourOverOne: median(all.map((r) => r[2].rps / r[1].rps)),
            postgresOverSqlite: median(all.map((r) => r[1].rps / r[0].rps)),
            serviceCpuUs: { sqlite: of(0, (r) => r.serviceCpuUs), postgres: of(1, (r) => r.serviceCpuUs), postgres4: of(2, (r) => r.serviceCpuUs) },
            postgresCpuUs: { postgres: of(1, (r) => r.postgresCpuUs!), postgres4: of(2, (r) => r.postgresCpuUs!) },
            loaderCpuShareMax: Math.max(...all.flat().map((r) => r.loaderCpuShare)),
          },
        ]
      }),
    )
    console.log(`\nmedians of ${ROUNDS} rounds${BASELINE ? ', before | after' : ''}`)
    const row = (name: string, f: (s: (typeof summaries)[string]) => number, digits = 0) =>
      console.log(`${name.padEnd(52)} ${variants.map((v) => f(summaries[v]).toFixed(digits).padStart(7)).join(' | ')}`)
    row('SQLite, 1 process, req/s', (s) => s.sqliteRps)
    row('PostgreSQL, 1 process, req/s', (s) => s.postgresRps)
    row('PostgreSQL, 4 processes, req/s', (s) => s.postgres4Rps)
    row('4 processes / 1 (target >= 3)', (s) => s.fourOverOne, 2)
    row('PostgreSQL / SQLite, 1 process (target >= 0.5)', (s) => s.postgresOverSqlite, 2)
    row('service CPU µs/req, SQLite', (s) => s.serviceCpuUs.sqlite)
    row('service CPU µs/req, PostgreSQL 1 process', (s) => s.serviceCpuUs.postgres)
    row('service CPU µs/req, PostgreSQL 4 processes', (s) => s.serviceCpuUs.postgres4)
    row('PostgreSQL CPU µs/req, 1 process', (s) => s.postgresCpuUs.postgres)
    row('PostgreSQL CPU µs/req, 4 processes', (s) => s.postgresCpuUs.postgres4)
    row('busiest load generator, % of a core', (s) => s.loaderCpuShareMax * 100)

    writeFileSync(
      join('bench', 'engines.json'),
      JSON.stringify({ at: new Date().toISOString(), node: process.version, cores: cpus().length, meanings: rows, loadersPerProcess: LOADERS, connections: CONNECTIONS, duration: DURATION, baseline: BASELINE === undefined ? null : relative(process.cwd(), resolve(BASELINE)), imports, importAgain: again, planning: plan, summaries, rounds: Object.fromEntries(rounds) }, null, 2) + '\n',
    )
    if ([...rounds.values()].flat(2).some((r) => r.errors > 0 || r.non2xx > 0)) {
      console.error('some requests failed: the figures above are not valid')
      process.exitCode = 1
    }
  } finally {
    // Services leave through app.close, so a CPU profile is written.
    for (const child of started) if (child.exitCode === null) child.kill('SIGTERM')
    await Promise.all(started.filter((c) => c.exitCode === null).map((c) => new Promise((r) => c.once('exit', r))))
    await postgres.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
