import { execFileSync, spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import type { Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import type { Database } from './db/schema'
import { testEngine } from './test/database'
import { postgresBin } from './test/throwaway-servers'
import { rows } from '@/tests/fixtures/rows'

// The backup and restore commands of docs/deploy.md, run as written against a database the
// service filled, and the service opening what they restored.

const dir = mkdtempSync(path.join(tmpdir(), 'vorlik-backup-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** What a restore must bring back: the content tables, and the migrations already run. */
async function content(db: Kysely<Database>) {
  return {
    users: await db.selectFrom('users').select(['id', 'mobile', 'nickname']).orderBy('id').execute(),
    brands: await db.selectFrom('brands').select(['id', 'name']).orderBy('id').execute(),
    codes: await db.selectFrom('codes').select(['id', 'code_norm']).orderBy('id').execute(),
    meanings: await db.selectFrom('code_means').select(['id', 'error_info']).orderBy('id').execute(),
    migrations: (await db.selectFrom('kysely_migration' as never).select('name' as never).execute()).length,
  }
}

async function fill(db: Kysely<Database>, from: number, to: number) {
  const make = rows(db)
  for (let i = from; i < to; i++) {
    await make.user({ mobile: `1390000${String(i).padStart(4, '0')}`, nickname: `师傅${i}` })
    const brand = await make.brand({ name: `品牌${i}` })
    const category = await make.category({ name: `品类${i}` })
    const code = await make.code({ brand, category }, `E${i}`)
    await make.meaning(code.id, { error_info: `故障${i}` })
  }
}

describe.runIf(testEngine() === 'sqlite')('SQLite: online backup, and restore with the WAL files', () => {
  const sqlite3 = (...args: string[]) => execFileSync('sqlite3', args, { stdio: 'pipe' }).toString()

  it('backs up a file in use to one moment, including what is still in its WAL, and restores it', async () => {
    const live = path.join(dir, 'vorlik.db')
    const db = await openDatabase(live)
    await fill(db, 0, 3)
    const expected = await content(db)
    // The service still runs: its latest writes are in vorlik.db-wal, not yet in the file itself.
    expect(existsSync(`${live}-wal`)).toBe(true)

    sqlite3(live, `.backup '${path.join(dir, 'backup.db')}'`)
    sqlite3(live, `VACUUM INTO '${path.join(dir, 'vacuumed.db')}'`)
    // A plain copy of the file misses what the WAL holds: why the documents say not to.
    copyFileSync(live, path.join(dir, 'copied.db'))
    const copied = spawnSync('sqlite3', [path.join(dir, 'copied.db'), 'select count(*) from users'], { encoding: 'utf8' })
    expect(copied.stdout.trim()).not.toBe(String(expected.users.length))

    await fill(db, 3, 5) // written after the backup: gone after the restore
    await db.destroy()

    for (const backup of ['backup.db', 'vacuumed.db']) {
      expect(sqlite3(path.join(dir, backup), 'pragma integrity_check').trim()).toBe('ok')
      // The restore, with the service stopped: the old file's -wal and -shm go with it.
      for (const f of [live, `${live}-wal`, `${live}-shm`]) rmSync(f, { force: true })
      copyFileSync(path.join(dir, backup), live)
      const restored = await openDatabase(live)
      try {
        expect(await content(restored), backup).toEqual(expected)
        // New rows continue after the restored ones.
        expect(await rows(restored).user({ mobile: '13900009999' })).toBe(expected.users.at(-1)!.id + 1)
      } finally {
        await restored.destroy()
      }
    }
  })
})

describe.runIf(testEngine() === 'postgres')('PostgreSQL: the role, pg_dump and pg_restore', () => {
  it('restores a custom-format dump into a database made with --locale=C, and again over it, owned by the service\'s role', async () => {
    const server = new URL(inject('postgresUrl'))
    const as = ['--host', server.hostname, '--port', server.port, '--username', decodeURIComponent(server.username)]
    const suffix = randomBytes(4).toString('hex')
    const role = `vorlik_${suffix}`
    const url = (database: string) => `postgres://${role}@${server.hostname}:${server.port}/${database}`
    const tool = (name: string, args: string[]) => spawnSync(postgresBin(name), args, { encoding: 'utf8' })
    const ok = (name: string, args: string[]) => {
      const res = tool(name, args)
      expect(res.stderr, `${name} ${args.join(' ')}`).toBe('')
      expect(res.status).toBe(0)
    }
    const createdb = (name: string) => ok('createdb', [...as, `--owner=${role}`, '--locale=C', '--encoding=UTF8', '--template=template0', name])

    ok('createuser', [...as, '--no-superuser', '--no-createdb', '--no-createrole', role])
    createdb(`live_${suffix}`)
    const db = await openDatabase(url(`live_${suffix}`))
    await fill(db, 0, 3)
    const expected = await content(db)
    const dump = path.join(dir, 'vorlik.dump')
    ok('pg_dump', ['--format=custom', `--file=${dump}`, url(`live_${suffix}`)])
    await db.destroy()

    // Into an empty database, and once more over the restored one (a second attempt, a rehearsal).
    createdb(`restored_${suffix}`)
    for (const attempt of ['empty', 'filled']) {
      ok('pg_restore', ['--clean', '--if-exists', '--no-owner', `--dbname=${url(`restored_${suffix}`)}`, dump])
      const restored = await openDatabase(url(`restored_${suffix}`))
      try {
        expect(await content(restored), attempt).toEqual(expected)
        const owners = await restored.selectFrom('pg_tables' as never).select('tableowner' as never).where('schemaname' as never, '=', 'public' as never).execute()
        expect(new Set(owners.map((o) => (o as { tableowner: string }).tableowner))).toEqual(new Set([role]))
        const collation = await restored.selectFrom('pg_database' as never).select('datcollate' as never).where('datname' as never, '=', `restored_${suffix}` as never).executeTakeFirstOrThrow()
        expect(collation).toEqual({ datcollate: 'C' })
      } finally {
        await restored.destroy()
      }
    }

    // Without --if-exists, --clean into an empty database fails on every object it tries to drop.
    createdb(`plain_${suffix}`)
    const plain = tool('pg_restore', ['--clean', '--no-owner', `--dbname=${url(`plain_${suffix}`)}`, dump])
    expect(plain.status).not.toBe(0)
    expect(plain.stderr).toMatch(/does not exist/)
  })
})
