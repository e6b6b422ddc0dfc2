import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { loadConfig, productionRefusals, ROOT_DIR, type Env } from './config'

const SECRETS: Env = {
  SMS_CODE_PEPPER: 'a-pepper-of-our-own',
  MESSAGING_REF_SECRET: 'a-binding-secret-of-our-own',
  UPLOAD_SECRET_KEY: 'an-upload-secret-of-our-own',
  PAYMENT_CALLBACK_SECRET: 'a-callback-secret-of-our-own',
  OPERATOR_SECRET_KEY: 'an-operator-key-of-our-own-32-chars-long',
  MESSAGING_PROVIDER: 'simulator',
  SMS_PROVIDER: 'memory',
}

describe('what a production start refuses', () => {
  it('nothing once every secret is set and codes are sent', () => {
    expect(productionRefusals(loadConfig(SECRETS), {})).toEqual([])
  })

  it.each(['SMS_CODE_PEPPER', 'MESSAGING_REF_SECRET', 'UPLOAD_SECRET_KEY', 'PAYMENT_CALLBACK_SECRET', 'OPERATOR_SECRET_KEY'])('%s left at its demo value', (setting) => {
    const refusals = productionRefusals(loadConfig({ ...SECRETS, [setting]: undefined }), {})
    expect(refusals).toHaveLength(1)
    expect(refusals[0]).toContain(setting)
  })

  it('the log SMS provider', () => {
    expect(productionRefusals(loadConfig({ ...SECRETS, SMS_PROVIDER: 'log' }), {})).toEqual([expect.stringContaining('SMS_PROVIDER=log')])
  })

  it('the binding secret only where messaging sign-in is on', () => {
    expect(productionRefusals(loadConfig({ ...SECRETS, MESSAGING_PROVIDER: 'none', MESSAGING_REF_SECRET: undefined }), {})).toEqual([])
  })

  it('nothing for a demo', () => {
    expect(productionRefusals(loadConfig({}), { DEMO: '1' })).toEqual([])
  })
})

/** Runs the service's start from another folder; resolves with its exit code and output. */
function start(env: Env): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // The TypeScript loader is named by its file: from another folder the package is not found.
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
    const child = spawn(process.execPath, ['--import', loader, path.join(ROOT_DIR, 'server/main.ts')], {
      cwd: os.tmpdir(),
      env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATABASE_FILE: ':memory:', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      // Started: that is all this test needs to know.
      if (output.includes('listening at')) child.kill('SIGTERM')
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('error', reject)
    child.on('exit', (code) => resolve({ code, output }))
  })
}

// A start loads the TypeScript sources and seeds a database: under a full parallel test run that
// can take longer than a unit test's default time.
describe('the production start', { timeout: 60_000 }, () => {
  it('refuses the demo secrets and the log provider, naming each setting', async () => {
    const { code, output } = await start({ NODE_ENV: 'production' })
    expect(code).toBe(1)
    for (const setting of ['SMS_CODE_PEPPER', 'UPLOAD_SECRET_KEY', 'PAYMENT_CALLBACK_SECRET', 'SMS_PROVIDER=log']) expect(output).toContain(setting)
    expect(output).not.toContain('listening at')
  })

  it('starts with DEMO=1, from any working folder', async () => {
    const { output } = await start({ NODE_ENV: 'production', DEMO: '1' })
    expect(output).toContain('listening at')
  })
})
