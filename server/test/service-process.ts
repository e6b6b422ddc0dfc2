import { spawn, type ChildProcess } from 'node:child_process'

// A service (or helper script) in a process of its own, as a deployment runs it, with every line
// it prints kept so a test can wait for one (the address it listens at, an SMS code).

export interface ServiceProcess {
  child: ChildProcess
  lines: string[]
  /** Resolves with the first line, printed before or after the call, that matches. */
  waitFor(re: RegExp): Promise<RegExpMatchArray>
  stop(): Promise<void>
}

/** Runs `args` with node: TypeScript sources through tsx, or a built file with plain node (`typescript: false`). */
export function startProcess(args: string[], env: Record<string, string> = {}, options: { typescript?: boolean } = {}): ServiceProcess {
  const loader = options.typescript === false ? [] : ['--import', 'tsx']
  const child = spawn(process.execPath, [...loader, ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] })
  const lines: string[] = []
  const waiters: { re: RegExp; resolve: (m: RegExpMatchArray) => void }[] = []
  let buffered = ''
  const take = (chunk: Buffer) => {
    buffered += chunk.toString()
    const parts = buffered.split('\n')
    buffered = parts.pop()!
    for (const line of parts) {
      lines.push(line)
      for (const w of [...waiters]) {
        const m = line.match(w.re)
        if (m) {
          waiters.splice(waiters.indexOf(w), 1)
          w.resolve(m)
        }
      }
    }
  }
  child.stdout!.on('data', take)
  child.stderr!.on('data', take)
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  return {
    child,
    lines,
    waitFor: (re) =>
      new Promise((resolve, reject) => {
        const seen = lines.map((l) => l.match(re)).find(Boolean)
        if (seen) return resolve(seen)
        waiters.push({ re, resolve })
        void exited.then((code) => reject(new Error(`process exited (${code}) before ${re}:\n${lines.join('\n')}`)))
      }),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill('SIGTERM')
      await exited
    },
  }
}
