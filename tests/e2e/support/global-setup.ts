// Starts the built app with its compiled service once for all browser journeys, on a fresh database and a
// free port; the service's log goes to a file the journeys read SMS codes from. E2E_STATIC_DIR
// points it at another build of the app than dist/.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startLoggedService } from '../../../server/test/logged-service'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    logFile: string
    dbFile: string
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-e2e-'))
  const logFile = join(dir, 'service.log')
  const dbFile = join(dir, 'e2e.db')
  // The compiled service, started as production starts it (plain node), as a demo: log SMS codes.
  const env = { NODE_ENV: 'production', DEMO: '1', DATABASE_FILE: dbFile, UPLOAD_DIR: join(dir, 'uploads'), FILES_DIR: join(dir, 'files'), LOG_LEVEL: 'info', SMS_ADDRESS_LIMIT: '1000', SMS_ADDRESS_REQUEST_LIMIT: '1000', MESSAGING_PROVIDER: 'simulator', STATIC_DIR: process.env.E2E_STATIC_DIR || 'dist' }
  const { base: baseUrl, child } = await startLoggedService(['dist-server/main.js'], env, logFile)
  project.provide('baseUrl', baseUrl)
  project.provide('logFile', logFile)
  project.provide('dbFile', dbFile)
  return () => {
    child.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
}
