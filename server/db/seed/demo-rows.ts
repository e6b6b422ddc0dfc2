/*
 * Counts demo content by the same constants the seeding uses, so both sides stay in step when the
 * demo lists change. Rows are recognised by mobile, name, title, source or image path and not by a
 * marker column, so a demo row an operator renamed is no longer counted, and an operator's own row
 * with a demo name is.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../schema'
import { DEMO_USERS } from './demo-users'
import { DEMO_INVITED } from './bonus'
import { DEMO_BRANDS } from './fault-code-texts'
import { LAMP_BRANDS } from './lamps'
import { demoDocuments } from './means'
import { DEMO_MESSAGES } from './messages'

/**
 * What of the demo a database holds, as "<count> <what>" texts (empty when nothing): a production
 * start names it once so that the operator knows, and leaves it where it is.
 */
export async function demoRowsIn(db: Kysely<Database>): Promise<string[]> {
  // The union covers the types a driver may use for a count; `Number` makes them comparable with
  // zero below.
  const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => Number((await query.executeTakeFirstOrThrow()).n)
  const n = sql<number>`count(*)`.as('n')
  // Two accounts plus five invited users, which gives the "7 demo accounts" of a fresh demo.
  const mobiles = [...DEMO_USERS, ...DEMO_INVITED].map((u) => u.mobile)
  const accounts = await count(db.selectFrom('users').select(n).where('mobile', 'in', mobiles))
  const found: [number, string][] = [
    [accounts, 'demo accounts'],
    [await count(db.selectFrom('payments').select(n).where('source', '=', 'seed')), 'demo payments'],
    [await count(db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id').select(n).where('u.mobile', 'in', mobiles)), 'withdrawals of demo accounts'],
    [await count(db.selectFrom('brands').select(n).where('name', 'in', DEMO_BRANDS.map((b) => b.name))), 'demo brands'],
    [await count(db.selectFrom('lamp_brands').select(n).where('name', 'in', LAMP_BRANDS.map((b) => b.name))), 'demo lamp brands'],
    [await count(db.selectFrom('means').select(n).where('name', 'in', demoDocuments().map((d) => d.name))), 'demo documents'],
    [await count(db.selectFrom('user_messages').select(n).where('user_id', 'is', null).where('title', 'in', DEMO_MESSAGES.map((m) => m.title))), 'demo messages'],
    [await count(db.selectFrom('bounced').select(n).where('img_url', '=', '/img/bounced/welcome.svg')), 'demo pop-ups'],
  ]
  // Zero counts drop out, and the rest keep the order of the list: `[5, 'demo payments']` becomes
  // "5 demo payments".
  return found.filter(([k]) => k > 0).map(([k, what]) => `${k} ${what}`)
}
