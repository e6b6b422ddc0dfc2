/*
 * Records a payment by hand for a user found by phone, and prints the payment as the database
 * holds it. The arguments are checked one by one before the first query, then the ledger records
 * the payment, and the row is read back by its reference. That reading serves a new payment, a
 * repeated one and a conflict alike.
 */
import { parseArgs } from 'node:util'
import { paymentsRepository, type Payment } from '../../db/payments'
import { usersRepository } from '../../db/users'
import { formatYuan, parseYuan } from '../../services/money'
import { UsageError, type OpsCommand } from '../command'
import { chinaTime, visible } from '../output'

/**
 * Keyed by the reasons recordPayment can return, so the lookup below always finds a text.
 */
const REASONS = {
  'no-payer': 'no such user',
  'bad-amount': 'the amount is out of range',
  future: 'the payment time lies in the future',
  conflict: 'the reference was already used for another payment',
} as const

// The provider's order numbers, as its callback gives them: the same reference from either side is one payment.
const REFERENCE = /^[A-Za-z0-9_-]{1,64}$/

/** A stored payment as it is: its own figures and times, not those of the command that found it. */
function described(p: Payment): string {
  return `payment ${p.id} (${visible(p.reference)}) of ${formatYuan(p.amount_fen)} by user ${p.payer_id} paid at ${chinaTime(p.paid_at)}, recorded at ${chinaTime(p.created_at)}`
}

export const recordOrder: OpsCommand = {
  name: 'record-order',
  usage: 'record-order --ref <order number> --phone <phone> --amount <yuan> [--paid-at <ISO time>]   record an invited user\'s payment, once per order number',
  async run(ctx, args) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' }, amount: { type: 'string' }, 'paid-at': { type: 'string' }, ref: { type: 'string' } }, strict: true })
    if (!values.ref) throw new UsageError('--ref is required: the provider\'s order number, so that the same order is recorded once')
    if (!REFERENCE.test(values.ref)) throw new UsageError('--ref must be 1 to 64 letters, digits, "-" or "_"')
    if (!values.phone) throw new UsageError('--phone is required')
    if (!values.amount) throw new UsageError('--amount is required')
    // The amount is whole fen from here on: "88.8" becomes 8880.
    const amountFen = parseYuan(values.amount)
    if (amountFen === undefined || amountFen <= 0) throw new UsageError(`--amount must be yuan above 0 with at most two decimals, got "${visible(values.amount)}"`)
    const paidAt = values['paid-at'] === undefined ? ctx.now() : new Date(values['paid-at'])
    // An unreadable date does not throw in the constructor; it gives a Date whose time is NaN,
    // which is caught here before it can reach the ledger.
    if (Number.isNaN(paidAt.getTime())) throw new UsageError(`--paid-at must be an ISO time such as 2025-03-01T08:00:00+08:00, got "${visible(values['paid-at'] ?? '')}"`)

    const payer = await usersRepository(ctx.db).findByMobile(values.phone)
    // A deleted user is treated as not found, with the same message.
    if (!payer || payer.deleted_at) throw new UsageError(`no user has the phone ${visible(values.phone)}`)
    const result = await ctx.ledger.recordPayment({ payerId: payer.id, amountFen, reference: values.ref, source: 'ops', paidAt })
    // Read after the ledger call, so that a conflict can name the payment that already holds the
    // reference.
    const stored = await paymentsRepository(ctx.db).findByReference(values.ref)
    if (!result.ok) throw new UsageError(`not recorded: ${REASONS[result.reason]}${result.reason === 'conflict' && stored ? `: ${described(stored)}` : ''}`)
    // A recorded payment must be found again; if not, it is no mistake of the operator's, hence a
    // plain Error.
    if (!stored) throw new Error(`payment ${result.paymentId} is not found by its reference`)
    // A null inviter means that nobody earned a bonus from this payment.
    const bonus = result.inviterId === null ? 'no inviter, no bonus' : `bonus ${formatYuan(result.bonusFen)} to user ${result.inviterId}`
    ctx.print(`${result.duplicate ? 'already recorded' : 'recorded'}: ${described(stored)}; ${bonus}`)
    return 0
  },
}
