// The service the benchmarks load: bench/server.ts on a given database, in a process of its own.

import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'

export interface Service {
  address: string
  token: string
  child: ChildProcess
}

/**
 * Starts bench/server.ts from the checkout `cwd` with `env` on top of this process's settings
 * (and node's `flags`); resolves once it has printed its address and token.
 */
export function startBenchServer(cwd: string, env: Record<string, string>, flags: string[] = []): Promise<Service> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...flags, '--import', 'tsx', 'bench/server.ts'], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    child.once('exit', (code) => reject(new Error(`bench service exited with ${code}`)))
    // The service logs at the production level to the same output: its lines go unread.
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const { address, token } = JSON.parse(line) as { address?: string; token?: string }
      if (address === undefined || token === undefined) return
      lines.close()
      child.stdout!.resume()
      resolve({ address, token, child })
    })
  })
}

export function startService(file: string, cwd: string): Promise<Service> {
  return startBenchServer(cwd, { DATABASE_FILE: file })
}
