import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'
import { ROOT_DIR } from '../config'

/**
 * Compiles the service as `npm run build` does (one ES module, packages left to node_modules) into
 * a file of its own beside the build's, so that a test runs the program a deployment runs, with
 * plain node; `remove` deletes it again.
 */
export async function buildServiceForTest(): Promise<{ file: string; remove(): void }> {
  const file = path.join(ROOT_DIR, 'dist-server', `under-test-${process.pid}-${randomBytes(4).toString('hex')}.js`)
  await build({
    absWorkingDir: ROOT_DIR,
    entryPoints: ['server/main.ts'],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  })
  return { file, remove: () => rmSync(file, { force: true }) }
}
