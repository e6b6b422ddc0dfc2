/*
 * Adds a console account or gives an existing one a new password, as two forms of the same
 * command. The arguments are parsed strictly, --reset picks the form, and OperatorAccounts does
 * the work and hands back what is printed. Wrong arguments and account errors both leave as
 * UsageError, while other errors pass through unchanged.
 */
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { UsageError, type OpsCommand } from '../command'
import { AccountError, OperatorAccounts } from '../../admin/operator-accounts'
import { isRole, ROLES } from '../../admin/roles'

// Changes made here are logged under this name: the person at the service's machine.
const BY_COMMAND = { id: null, name: 'ops-command' }

/** The password in a file: its first line, without the line end. */
function passwordFrom(file: string): string {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    throw new UsageError(`cannot read the password file: ${(err as Error).message}`)
  }
  // Takes off one line end at the very end of the text: "abc\r\n" gives "abc", but "abc\n\n" keeps
  // a newline and is refused on the next check. Spaces stay part of the password.
  const password = text.replace(/\r?\n$/, '')
  if (password.includes('\n')) throw new UsageError('the password file must hold the password on one line')
  return password
}

export const addOperator: OpsCommand = {
  name: 'add-operator',
  usage: `add-operator --name NAME --role ${ROLES.join('|')} [--password-file FILE] | add-operator --reset NAME   a console account; prints its one-time password`,
  async run(ctx, args) {
    const { values, positionals } = parseArgs({
      args,
      options: { name: { type: 'string' }, role: { type: 'string' }, 'password-file': { type: 'string' }, reset: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    })
    if (positionals.length > 0) throw new UsageError(`unexpected argument ${positionals[0]}`)
    const accounts = new OperatorAccounts(ctx.db, ctx.config.operators, ctx.now)
    try {
      // The reset form returns before the checks for --name and --role, which belong to adding an
      // account.
      if (values.reset !== undefined) {
        if (values.name || values.role || values['password-file']) throw new UsageError('--reset takes only the operator\'s name')
        const password = await accounts.reset(values.reset, BY_COMMAND)
        ctx.print(`operator ${values.reset}: new one-time password, to be changed at the next sign-in`)
        ctx.print(`password: ${password}`)
        return 0
      }
      if (!values.name) throw new UsageError('give --name NAME')
      if (!values.role || !isRole(values.role)) throw new UsageError(`give --role, one of ${ROLES.join(', ')}`)
      // Stays undefined without --password-file, which create takes as a case of its own.
      const password = values['password-file'] !== undefined ? passwordFrom(values['password-file']) : undefined
      const made = await accounts.create({ name: values.name, role: values.role, password }, BY_COMMAND)
      ctx.print(`operator ${made.operator.name} (${made.operator.role}) added`)
      // Printed only when create hands back a one-time password; this is where the operator gets
      // to see it.
      if (made.oneTimePassword) ctx.print(`password: ${made.oneTimePassword}`)
      return 0
    } catch (err) {
      // Only the message is carried over, so an account error reads like any other refused
      // argument.
      if (err instanceof AccountError) throw new UsageError(err.message)
      throw err
    }
  },
}
