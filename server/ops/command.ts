import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import type { BonusLedger } from '../services/bonus-ledger'

/** What every operator command works with: the service's own settings and database. */
interface OpsContext {
  config: Config
  db: Kysely<Database>
  ledger: BonusLedger
  now: () => Date
  /** One line of output for the operator. */
  print: (line: string) => void
}

export interface OpsCommand {
  name: string
  /** One line: the arguments and what the command does. */
  usage: string
  /** Resolves to the exit code; a refusal prints why and returns non-zero. */
  run(ctx: OpsContext, args: string[]): Promise<number>
}

/** Refused input: printed as the reason, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError'
}
