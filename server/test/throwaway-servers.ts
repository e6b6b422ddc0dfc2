import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

// PostgreSQL and Redis servers that live in a temporary folder, on a free port, for one test run
// or benchmark, and are removed afterwards: nothing installed on the machine is started, stopped
// or changed. As root the database server runs as the `postgres` user Debian's package creates
// (PostgreSQL refuses to run as root).

export interface ThrowawayServer {
  /** postgres://… or redis://… */
  url: string
  port: number
  stop(): Promise<void>
}

/** A PostgreSQL server that can also be stopped and started again on its data, as a restart does. */
export interface ThrowawayPostgres extends ThrowawayServer {
  /** Stops the server (fast shutdown: sessions are ended), keeping its data. */
  halt(): Promise<void>
  /** Starts it again after halt(), on the same port and data. */
  resume(): Promise<void>
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** A tool of the newest PostgreSQL installed (pg_dump, createdb, ...), by its path. */
export function postgresBin(name: string): string {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (!versions.length) throw new Error(`PostgreSQL's ${name} was not found under ${root}/*/bin: run scripts/install-test-deps.sh`)
  return path.join(root, versions[0], 'bin', name)
}

const asRoot = process.getuid?.() === 0

function postgresIds(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim())
  return { uid: id('-u'), gid: id('-g') }
}

/** Runs a PostgreSQL tool, as the `postgres` user when this process is root. */
function runPostgresTool(name: string, args: string[]): void {
  const bin = postgresBin(name)
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
  execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
}

/**
 * Starts a PostgreSQL server of its own: initdb into a temporary folder (binary collation, UTF-8,
 * no password on its loopback port unless `password` is given for the user `postgres`), tuned
 * for throwaway data (no fsync).
 */
export async function startPostgres(options: { maxConnections?: number; password?: string } = {}): Promise<ThrowawayPostgres> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorlik-pg-'))
  const data = path.join(dir, 'data')
  if (asRoot) {
    const { uid, gid } = postgresIds()
    chownSync(dir, uid, gid)
  }
  const port = await freePort()
  let settings = ''
  try {
    const auth = ['--auth=trust']
    if (options.password !== undefined) {
      const pwfile = path.join(dir, 'password')
      writeFileSync(pwfile, options.password + '\n')
      if (asRoot) chownSync(pwfile, postgresIds().uid, postgresIds().gid)
      auth.splice(0, 1, '--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${pwfile}`)
    }
    runPostgresTool('initdb', ['-D', data, '-U', 'postgres', ...auth, '--locale=C', '--encoding=UTF8', '--no-sync'])
    settings = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      `-c max_connections=${options.maxConnections ?? 300}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ')
    runPostgresTool('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start'])
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`could not start a throwaway PostgreSQL: ${String((err as { stderr?: Buffer }).stderr ?? err)}`, { cause: err })
  }
  let stopped = false
  let running = true
  const stop = async () => {
    if (stopped) return
    stopped = true
    try {
      if (running) runPostgresTool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  process.once('exit', () => void stop().catch(() => {}))
  const halt = async () => {
    runPostgresTool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
    running = false
  }
  const resume = async () => {
    runPostgresTool('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start'])
    running = true
  }
  const user = options.password === undefined ? 'postgres' : `postgres:${encodeURIComponent(options.password)}`
  return { url: `postgres://${user}@127.0.0.1:${port}/postgres`, port, stop, halt, resume }
}

/**
 * Starts a Redis server of its own on a free port (or `port`, to start one again where a stopped
 * one was), keeping nothing on disk. @public
 */
export async function startRedis(options: { port?: number } = {}): Promise<ThrowawayServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorlik-redis-'))
  const port = options.port ?? (await freePort())
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  await new Promise<void>((resolve, reject) => {
    let out = ''
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      if (/ready to accept connections/i.test(out)) {
        child.stdout!.off('data', onData)
        resolve()
      }
    }
    child.stdout!.on('data', onData)
    child.once('error', (err) => reject(new Error(`could not start redis-server (run scripts/install-test-deps.sh): ${err.message}`)))
    child.once('exit', (code) => reject(new Error(`redis-server ended at start (code ${code}): ${out}`)))
  })
  child.stdout!.resume()
  child.stderr!.resume()
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await ended
    }
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', () => {
    if (child.exitCode === null) child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  })
  return { url: `redis://127.0.0.1:${port}`, port, stop }
}
