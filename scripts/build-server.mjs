// Compiles the service and the operator's command line to JavaScript modules that plain `node`
// runs, dist-server/main.js and dist-server/ops.js: no TypeScript loader at run time. Packages stay
// outside the bundles and load from node_modules. `node scripts/build-server.mjs <folder>` writes
// them to another folder inside the install (node_modules must be found above it).
import { build } from 'esbuild'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const outdir = path.resolve(root, process.argv[2] ?? 'dist-server')

await build({
  absWorkingDir: root,
  entryPoints: { main: 'server/main.ts', ops: 'server/ops/main.ts' },
  outdir,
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
