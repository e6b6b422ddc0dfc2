import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import path from 'node:path'
import { ROOT_DIR } from '../config'

// The service and the operator's commands as an operator runs them: compiled by the build script
// and started with plain `node`, in an environment of their own (no TypeScript loader, no test
// runner's settings).

/** A new folder inside the install, where the compiled files find node_modules. */
export function installFolder(prefix: string): string {
  const cache = path.join(ROOT_DIR, 'node_modules', '.cache')
  mkdirSync(cache, { recursive: true })
  return mkdtempSync(path.join(cache, prefix))
}

/** Compiles the service (main.js) and the commands (ops.js) into `dir`, as `npm run build:server` does into dist-server/. */
export function compileServer(dir: string): void {
  execFileSync(process.execPath, [path.join(ROOT_DIR, 'scripts/build-server.mjs'), dir], { cwd: ROOT_DIR, stdio: 'pipe' })
}

export interface CompiledOps {
  run(args: string[], env: Record<string, string>): { code: number; stdout: string; stderr: string }
  remove(): void
}

export function buildCompiledOps(): CompiledOps {
  const dir = installFolder('vorlik-build-')
  compileServer(dir)
  return {
    run(args, env) {
      // A zone far from China: the times shown must not follow the machine's.
      const res = spawnSync(process.execPath, [path.join(dir, 'ops.js'), ...args], { env: { PATH: process.env.PATH ?? '', TZ: 'America/New_York', ...env }, encoding: 'utf8', timeout: 60_000 })
      if (res.error) throw res.error
      return { code: res.status ?? -1, stdout: res.stdout, stderr: res.stderr }
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}
