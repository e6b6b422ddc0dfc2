/*
 * Turns a command line into one command's run and an exit code. Help and unknown names are
 * answered before settings are read or a database is opened. A found command gets the remaining
 * arguments and a context whose BonusLedger shares its database and clock; what it throws is
 * sorted into refused input or failure.
 */
import { existsSync } from 'node:fs'
import { loadConfig, type Env } from '../config'
import { openDatabase } from '../db'
import { BonusLedger } from '../services/bonus-ledger'
import { UsageError, type OpsCommand } from './command'
import { COMMANDS } from './commands'
import { visible } from './output'

export interface RunOptions {
  env?: Env
  now?: () => Date
  print?: (line: string) => void
  printError?: (line: string) => void
  commands?: OpsCommand[]
}

function help(commands: OpsCommand[]): string {
  return ['usage: npm run ops -- <command> [arguments]', '', ...commands.map((c) => `  ${c.usage}`)].join('\n')
}

/**
 * Runs one operator command on the service's settings (the same environment variables) and its
 * database (the file, or DATABASE_URL's PostgreSQL). Resolves to the process exit code: 0 done, 2 refused input, 1 failure.
 */
export async function runOps(argv: string[], options: RunOptions = {}): Promise<number> {
  const print = options.print ?? ((line) => process.stdout.write(line + '\n'))
  const printError = options.printError ?? ((line) => process.stderr.write(line + '\n'))
  const commands = options.commands ?? COMMANDS
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help') {
    print(help(commands))
    // Help that was asked for is a success; a bare call prints the same text but counts as refused
    // input.
    return name ? 0 : 2
  }
  const command = commands.find((c) => c.name === name)
  if (!command) {
    printError(`unknown command "${visible(name)}"\n\n${help(commands)}`)
    return 2
  }

  const config = loadConfig(options.env ?? process.env)
  // A mistyped DATABASE_FILE would otherwise make a new, empty database and act on that.
  if (!config.databaseUrl && !existsSync(config.databaseFile)) {
    printError(`no database at ${config.databaseFile}: set DATABASE_FILE (or DATABASE_URL) as the service has it`)
    return 1
  }
  const now = options.now ?? (() => new Date())
  const db = await openDatabase(config.databaseUrl ?? config.databaseFile, { poolSize: config.databasePoolSize })
  try {
    // Without `await` a rejection would skip the catch below, and the finally would close the
    // database under a command still running.
    return await command.run({ config, db, ledger: new BonusLedger(db, config.bonus, now), now, print }, args)
  } catch (err) {
    // Node's parseArgs throws a TypeError with such a code for an unknown option, so a mistyped
    // flag exits 2 with its message alone, while other TypeErrors exit 1 with their stack.
    if (err instanceof UsageError || (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS'))) {
      printError(`${name}: ${err.message}`)
      return 2
    }
    printError(`${name} failed: ${err instanceof Error ? err.stack : String(err)}`)
    return 1
  } finally {
    await db.destroy()
  }
}
