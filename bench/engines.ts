// The lookup on either engine, and on several processes: a code table of 1,000,000 meanings (the
// shape of the lookup benchmark's large database) is written as CSV and loaded with the operator's
// import into an SQLite file and into a throwaway PostgreSQL server, timing each import. Then
// `code/get-detail` is driven with autocannon against one process on SQLite, one on PostgreSQL,
// and four on PostgreSQL on four ports (one autocannon per port, all at once: what a load balancer
// in front of them would pass on). Run with `npm run bench:engines`; figures go to stdout and
// bench/engines.json.

import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { once } from 'node:events'
import autocannon from 'autocannon'
import type { Kysely } from 'kysely'
import { openDatabase } from '../server/db'
import type { Database } from '../server/db/schema'
import { CATEGORY_TEXTS } from '../server/db/seed/fault-code-texts'
import { seededRandom } from '../server/db/seed/fault-codes'
import { importCodeTable } from '../server/import/import-code-table'
import { startPostgres } from '../server/test/throwaway-servers'
import { lookupPicker, type Generated } from './generate'
import { stopProcess } from './stop-process'

const DURATION = Number(process.env.BENCH_DURATION ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const SHAPE = { brands: 200, categoriesPerBrand: 5, codesPerPair: 500, meaningsPerCode: 2 }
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

interface Service {
  address: string
  token: string
  child: ChildProcess
}

function startService(env: Record<string, string>): Promise<Service> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    child.once('exit', (code) => reject(new Error(`bench service exited with ${code}`)))
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { address, token } = JSON.parse(line) as { address: string; token: string }
      resolve({ address, token, child })
    })
  })
}

async function stopAll(services: Service[]): Promise<void> {
  await Promise.all(services.map((s) => stopProcess(s.child)))
}

interface Run {
  name: string
  processes: number
  connections: number
  rps: number
  p99: number
  mean: number
  errors: number
  non2xx: number
}

/** One autocannon per process, all at the same time; their request rates add up. */
async function drive(name: string, services: Service[], data: Generated): Promise<Run> {
  const options = (s: Service, i: number, duration: number): autocannon.Options => {
    const pick = lookupPicker(data, 11 + i)
    return {
      url: s.address,
      duration,
      connections: CONNECTIONS,
      requests: [
        {
          method: 'POST',
          path: '/api/code/get-detail',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorize: s.token },
          setupRequest: (req) => {
            const { brand, category, code } = pick()
            return { ...req, body: `brand_id=${brand}&category_id=${category}&code=${code}` }
          },
        },
      ],
    }
  }
  await Promise.all(services.map((s, i) => autocannon(options(s, i, 2))))
  const results = await Promise.all(services.map((s, i) => autocannon(options(s, i, DURATION))))
  const total = results.reduce((n, r) => n + r.requests.total, 0)
  const run: Run = {
    name,
    processes: services.length,
    connections: CONNECTIONS * services.length,
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    mean: results.reduce((n, r) => n + r.latency.average * r.requests.total, 0) / Math.max(total, 1),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
  }
  console.log(`${name.padEnd(40)} ${run.rps.toFixed(0).padStart(7)} req/s   p99 ${String(run.p99).padStart(4)} ms   mean ${run.mean.toFixed(2).padStart(6)} ms   errors ${run.errors}   non-2xx ${run.non2xx}`)
  return run
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-bench-engines-'))
  const postgres = await startPostgres()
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
    console.log(`autocannon: ${CONNECTIONS} connections per process, ${DURATION} s per run, ${cpus().length} cores\n`)

    const runs: Run[] = []
    let services = [await startService({ DATABASE_FILE: sqliteFile })]
    runs.push(await drive('SQLite, 1 process', services, data))
    await stopAll(services)
    services = [await startService({ DATABASE_URL: pgUrl })]
    runs.push(await drive('PostgreSQL, 1 process', services, data))
    await stopAll(services)
    services = await Promise.all(Array.from({ length: 4 }, () => startService({ DATABASE_URL: pgUrl })))
    runs.push(await drive('PostgreSQL, 4 processes (4 ports)', services, data))
    await stopAll(services)

    writeFileSync(join('bench', 'engines.json'), JSON.stringify({ at: new Date().toISOString(), node: process.version, cores: cpus().length, meanings: rows, imports, importAgain: again, runs }, null, 2) + '\n')
    if (runs.some((r) => r.errors > 0 || r.non2xx > 0)) {
      console.error('some requests failed: the figures above are not valid')
      process.exitCode = 1
    }
  } finally {
    await postgres.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
