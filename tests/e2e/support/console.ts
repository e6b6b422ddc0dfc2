// What the console journeys share: operators made by the operator command beside the service,
// and the console's sign-in form.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import type { Page } from 'playwright-core'
import { runOps } from '../../../server/ops/run'

/** A real 1×1 PNG, for a logo or a picture field. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** An operator command on the service's database, as it runs beside the service; its output lines. */
export async function ops(...argv: string[]): Promise<string[]> {
  const out: string[] = []
  const err: string[] = []
  const code = await runOps(argv, { env: { DATABASE_FILE: inject('dbFile') }, print: (l) => out.push(l), printError: (l) => err.push(l) })
  if (code !== 0) throw new Error(`ops ${argv.join(' ')} failed: ${err.join('\n')}`)
  return out
}

/** An operator provisioned with a password of its own (from a file, so no forced change). */
export async function addOperator(name: string, role: string, password: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-operator-'))
  try {
    const file = join(dir, 'password.txt')
    writeFileSync(file, `${password}\n`)
    await ops('add-operator', '--name', name, '--role', role, '--password-file', file)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Fills the console's sign-in form; where it leads (landing page, password change, TOTP) is the caller's to wait for. */
export async function signInToConsole(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/admin/')
  await page.waitForURL(/\/admin\/sign-in/)
  await page.locator('input[name=name]').fill(name)
  await page.locator('input[name=password]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}
