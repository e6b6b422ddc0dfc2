import { randomUUID } from 'node:crypto'
import { parseArgs } from 'node:util'
import { usersRepository } from '../../db/users'
import { formatYuan, parseYuan } from '../../services/money'
import { UsageError, type OpsCommand } from '../command'

const REASONS = {
  'no-payer': 'no such user',
  'bad-amount': 'the amount is out of range',
  future: 'the payment time lies in the future',
  conflict: 'the reference was already used for another payment',
} as const

export const recordOrder: OpsCommand = {
  name: 'record-order',
  usage: 'record-order --phone <phone> --amount <yuan> [--paid-at <ISO time>] [--ref <reference>]   record an invited user\'s payment',
  async run(ctx, args) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' }, amount: { type: 'string' }, 'paid-at': { type: 'string' }, ref: { type: 'string' } }, strict: true })
    if (!values.phone) throw new UsageError('--phone is required')
    if (!values.amount) throw new UsageError('--amount is required')
    const amountFen = parseYuan(values.amount)
    if (amountFen === undefined || amountFen <= 0) throw new UsageError(`--amount must be yuan above 0 with at most two decimals, got "${values.amount}"`)
    const paidAt = values['paid-at'] === undefined ? ctx.now() : new Date(values['paid-at'])
    if (Number.isNaN(paidAt.getTime())) throw new UsageError(`--paid-at must be an ISO time such as 2025-03-01T08:00:00Z, got "${values['paid-at']}"`)

    const payer = await usersRepository(ctx.db).findByMobile(values.phone)
    if (!payer || payer.deleted_at) throw new UsageError(`no user has the phone ${values.phone}`)
    const reference = values.ref ?? `ops-${randomUUID()}`
    const result = await ctx.ledger.recordPayment({ payerId: payer.id, amountFen, reference, source: 'ops', paidAt })
    if (!result.ok) throw new UsageError(`not recorded: ${REASONS[result.reason]}`)
    const bonus = result.inviterId === null ? 'no inviter, no bonus' : `bonus ${formatYuan(result.bonusFen)} to user ${result.inviterId}`
    ctx.print(`${result.duplicate ? 'already recorded' : 'recorded'}: payment ${result.paymentId} (${reference}) of ${formatYuan(amountFen)} by user ${payer.id} at ${paidAt.toISOString()}; ${bonus}`)
    return 0
  },
}
