import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from '../schema'
import { usersAndLogin } from './001_users_and_login'
import { faultCodes } from './002_fault_codes'
import { lampsAndSymptoms } from './003_lamps_and_symptoms'
import { accountsAndMessages } from './004_accounts_and_messages'
import { codeSearchIndex } from './005_code_search_index'
import { symptomVotes } from './006_symptom_votes'
import { documents } from './007_documents'
import { suggestions } from './008_suggestions'
import { bonusLedger } from './009_bonus_ledger'
import { smsSentFrom } from './010_sms_sent_from'
import { seedSteps } from './011_seed_steps'
import { meansViews } from './013_means_views'
import { codeSearchText } from './020_code_search_text'
import { lampBrandPinyin } from './021_lamp_brand_pinyin'
import { operators } from './030_operators'
import { codeImports } from './050_code_imports'

// Migrations live in code (not read from a folder at run time) so they ship inside whatever
// bundles or runs the service. Names sort in the order they must run; never rename or edit one
// that has shipped, add a new one instead.
export const migrations: Record<string, Migration> = {
  '001_users_and_login': usersAndLogin,
  '002_fault_codes': faultCodes,
  '003_lamps_and_symptoms': lampsAndSymptoms,
  '004_accounts_and_messages': accountsAndMessages,
  '005_code_search_index': codeSearchIndex,
  '006_symptom_votes': symptomVotes,
  '007_documents': documents,
  '008_suggestions': suggestions,
  '009_bonus_ledger': bonusLedger,
  '010_sms_sent_from': smsSentFrom,
  '011_seed_steps': seedSteps,
  '013_means_views': meansViews,
  '020_code_search_text': codeSearchText,
  '021_lamp_brand_pinyin': lampBrandPinyin,
  '030_operators': operators,
  '050_code_imports': codeImports,
}

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

/** Brings the database up to the newest migration; returns the names it applied. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  // Numbers are handed out ahead to work that lands in any order, so a database may already hold
  // a later one when an earlier one arrives; each migration stands on its own.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
