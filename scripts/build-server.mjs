// Compiles the service to one JavaScript module, dist-server/main.js, that plain `node` runs:
// no TypeScript loader at run time. Packages stay outside the bundle and load from node_modules.
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

await build({
  absWorkingDir: root,
  entryPoints: ['server/main.ts'],
  outfile: 'dist-server/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})

// The picture workers' module (server/services/picture-pool.ts starts it from beside main.js).
await build({
  absWorkingDir: root,
  entryPoints: ['server/services/picture-worker.ts'],
  outfile: 'dist-server/picture-worker.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
