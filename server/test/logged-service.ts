import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import { freePort } from './throwaway-servers'

// The service in a process of its own on a free local port, its output going to a file (the
// browser journeys and the first-screen benchmark read SMS codes from it). Ready once `readyPath`
// answers; a service that exits or stays silent for a minute fails the start with its log.

export interface LoggedService {
  base: string
  child: ChildProcess
}

export async function startLoggedService(args: string[], env: Record<string, string>, logFile: string, readyPath = '/'): Promise<LoggedService> {
  const port = await freePort()
  const out = openSync(logFile, 'a')
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', out, out] })
  closeSync(out)
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the service exited:\n' + readFileSync(logFile, 'utf8'))
    try {
      if ((await fetch(base + readyPath)).ok) return { base, child }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  child.kill('SIGTERM')
  throw new Error('the service did not start:\n' + readFileSync(logFile, 'utf8'))
}
