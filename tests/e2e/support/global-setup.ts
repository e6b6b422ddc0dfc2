// Starts the built app with its compiled service once for all browser journeys, on a fresh database and a
// free port; the service's log goes to a file the journeys read SMS codes from. E2E_STATIC_DIR
// points it at another build of the app than dist/.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, openSync, rmSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    logFile: string
    dbFile: string
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

async function waitFor(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the service exited:\n' + readFileSync(logFile, 'utf8'))
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the service did not start:\n' + readFileSync(logFile, 'utf8'))
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-e2e-'))
  const logFile = join(dir, 'service.log')
  const dbFile = join(dir, 'e2e.db')
  const port = await freePort()
  const out = openSync(logFile, 'a')
  // The compiled service, started as production starts it (plain node), as a demo: log SMS codes.
  const child = spawn(process.execPath, ['dist-server/main.js'], {
    env: { ...process.env, NODE_ENV: 'production', DEMO: '1', PORT: String(port), HOST: '127.0.0.1', DATABASE_FILE: dbFile, UPLOAD_DIR: join(dir, 'uploads'), FILES_DIR: join(dir, 'files'), LOG_LEVEL: 'info', SMS_ADDRESS_LIMIT: '1000', MESSAGING_PROVIDER: 'simulator', STATIC_DIR: process.env.E2E_STATIC_DIR || 'dist' },
    stdio: ['ignore', out, out],
  })
  const baseUrl = `http://127.0.0.1:${port}`
  await waitFor(baseUrl + '/', child, logFile)
  project.provide('baseUrl', baseUrl)
  project.provide('logFile', logFile)
  project.provide('dbFile', dbFile)
  return () => {
    child.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
}
