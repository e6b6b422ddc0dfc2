/*
 * Runs the add-operator command in this process and then signs in through the service's own login
 * route to see what the command really stored. The command and the server get the same env, so
 * both work on one fresh database, and the server is already up when accounts are added. Accounts
 * stay for the whole run: names must differ between tests, except where a test relies on an
 * earlier one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { buildServer } from '../app'
import { freshDatabaseEnv } from '../test/database'
import { runOps } from './run'

// Console accounts made on the service's machine, then used to sign in to the running service.

const dir = mkdtempSync(join(tmpdir(), 'vorlik-operators-'))
let env: Record<string, string>
let app: ReturnType<typeof buildServer>

beforeAll(async () => {
  env = { ...(await freshDatabaseEnv({ file: join(dir, 'ops.db') })) } as Record<string, string>
  app = buildServer(loadConfig({ ...env, STATIC_DIR: 'server/test/no-such-dir' }), { logger: false })
  await app.ready()
})
afterAll(async () => {
  // The server closes before the folder goes, since its database file may lie in there.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Collects what the command prints instead of writing it to the terminal. Output stays a list so
 * that a single line can be picked out; errors are joined into one text for matching.
 */
async function ops(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOps(argv, { env, print: (l) => out.push(l), printError: (l) => err.push(l) })
  return { code, out, err: err.join('\n') }
}

const login = (name: string, password: string) => app.inject({ method: 'POST', url: '/admin-api/login', payload: { name, password } })
/**
 * Gives undefined when no password line was printed, which the tests below use to show that none
 * was given out.
 */
const passwordLine = (out: string[]) => out.find((l) => l.startsWith('password: '))?.slice('password: '.length)

describe('ops add-operator', () => {
  it('prints a one-time password on a line of its own that signs in and must be changed', async () => {
    const res = await ops('add-operator', '--name', 'lina', '--role', 'support')
    expect(res).toMatchObject({ code: 0, err: '' })
    const password = passwordLine(res.out)!
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    const signedIn = await login('lina', password)
    expect(signedIn.statusCode).toBe(200)
    expect(signedIn.json().data).toMatchObject({ name: 'lina', role: 'support', mustChangePassword: true })
  })

  it('--reset prints a new one-time password; the old one no longer signs in', async () => {
    // The first password is never used to sign in before the reset, so the 401 below comes from
    // the reset and not from an earlier login.
    const first = passwordLine((await ops('add-operator', '--name', 'wei', '--role', 'content')).out)!
    const res = await ops('add-operator', '--reset', 'wei')
    expect(res.code).toBe(0)
    const second = passwordLine(res.out)!
    expect(second).not.toBe(first)
    expect((await login('wei', first)).statusCode).toBe(401)
    expect((await login('wei', second)).json().data).toMatchObject({ mustChangePassword: true })
  })

  it('--password-file sets the password without a forced change', async () => {
    const file = join(dir, 'secret.txt')
    // The file ends in a newline, yet the login below succeeds without it: the line end is not
    // part of the password.
    writeFileSync(file, 'provisioned-password-1\n')
    const res = await ops('add-operator', '--name', 'robot', '--role', 'content', '--password-file', file)
    expect(res.code).toBe(0)
    expect(passwordLine(res.out)).toBeUndefined()
    expect((await login('robot', 'provisioned-password-1')).json().data).toMatchObject({ mustChangePassword: false })
  })

  // The second lina case needs the account made by the first test, so it fails when run alone. The
  // nora cases share a name because a refused command must leave no account behind: had one been
  // made, a later case would be refused for another reason than the one it expects.
  const refusals = [
    { args: ['--name', 'x y', '--role', 'support'], why: /名称/ },
    { args: ['--name', 'nora', '--role', 'boss'], why: /--role/ },
    { args: ['--role', 'support'], why: /--name/ },
    { args: ['--name', 'lina', '--role', 'support'], why: /已存在/ },
    { args: ['--reset', 'nobody'], why: /没有运营账号/ },
    { args: ['--name', 'nora', '--role', 'support', '--password-file', join(dir, 'missing.txt')], why: /cannot read/ },
    { args: ['--name', 'nora', '--role', 'support', '--bogus'], why: /bogus/ },
  ]
  it.each(refusals)('refuses $args', async ({ args, why }) => {
    const res = await ops('add-operator', ...args)
    // 2 is the exit code for refused input, as UsageError describes it.
    expect(res.code).toBe(2)
    expect(res.err).toMatch(why)
    expect(passwordLine(res.out)).toBeUndefined()
  })

  it('refuses a provisioned password too short to keep', async () => {
    const file = join(dir, 'short.txt')
    writeFileSync(file, 'short\n')
    expect((await ops('add-operator', '--name', 'shorty', '--role', 'support', '--password-file', file)).code).toBe(2)
    // The exit code alone would not show that nothing was stored, so the short password is tried
    // as well.
    expect((await login('shorty', 'short')).statusCode).toBe(401)
  })
})
