import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openDatabase } from '../db'
import { startPostgres } from './throwaway-servers'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway server's address (any database name can be put in its path). */
    postgresUrl: string
  }
}

/** The migrated database each test file's fresh database is copied from. */
export const TEMPLATE = 'vorlik_template'

// One PostgreSQL server for the whole run of the service tests on PostgreSQL. The migrations run
// once, into a template; each test file copies it (CREATE DATABASE … TEMPLATE is a file copy),
// which is far quicker than migrating every database afresh.
export default async function setup(project: TestProject) {
  const server = await startPostgres()
  const admin = new pg.Client({ connectionString: server.url })
  await admin.connect()
  try {
    await admin.query(`create database ${TEMPLATE}`)
  } finally {
    await admin.end()
  }
  const template = await openDatabase(withDatabase(server.url, TEMPLATE))
  await template.destroy()
  project.provide('postgresUrl', server.url)
  return () => server.stop()
}

export function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}
