import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ROOT_DIR, type Env } from '../config'

/**
 * Runs the service's start (`server/main.ts`) with nothing of this process's settings but PATH,
 * on a free port of this machine at info level, `env` on top; resolves with its exit code and
 * output once it ends, or once it listens (then it is stopped: started is all such a test needs
 * to know). `cwd` is the working folder the start runs from.
 */
export function startUntilListening(env: Env, cwd?: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // The TypeScript loader is named by its file: from another folder the package is not found.
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
    const child = spawn(process.execPath, ['--import', loader, path.join(ROOT_DIR, 'server/main.ts')], {
      cwd,
      env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('listening at')) child.kill('SIGTERM')
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('error', reject)
    child.on('exit', (code) => resolve({ code, output }))
  })
}
