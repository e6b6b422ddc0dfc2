import fp from 'fastify-plugin'
import type { Config } from '../../config'
import { createMessagingSignIn, type MessagingSignIn } from '../../services/messaging'
import type { SimulatorCodeExchange } from '../../services/messaging-exchange'
import { SessionService } from '../../services/sessions'
import { PhoneSignIn } from '../../services/sign-in'
import { SmsCodeService } from '../../services/sms-codes'
import { BonusLedger } from '../../services/bonus-ledger'
import { WithdrawalService } from '../../services/withdrawals'
import { OperatorAccounts } from '../../admin/operator-accounts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    smsCodes: SmsCodeService
    sessions: SessionService
    phoneSignIn: PhoneSignIn
    messagingSignIn: MessagingSignIn
    /** The demo's messaging-app server side, when MESSAGING_PROVIDER=simulator; null otherwise. */
    messagingSimulator: SimulatorCodeExchange | null
    bonusLedger: BonusLedger
    withdrawalService: WithdrawalService
    /** The console's operators: accounts, sign-in and sessions. */
    operatorAccounts: OperatorAccounts
  }
}

export interface ServicesPluginOptions {
  config: Config
  messagingSignIn?: MessagingSignIn
  messagingFetch?: typeof globalThis.fetch
}

/** The app's own services, built once over the outside facilities and shared by all routes. */
export default fp<ServicesPluginOptions>(
  async (fastify, { config, messagingSignIn, messagingFetch }) => {
    const smsCodes = new SmsCodeService(fastify.db, fastify.sms, fastify.now, config.smsCodePepper, {
      perAddress: config.smsAddressLimit,
      overall: config.smsHourlyLimit,
    })
    const sessions = new SessionService(fastify.db, fastify.now, config.tokenTtlDays)
    fastify.decorate('config', config)
    fastify.decorate('smsCodes', smsCodes)
    fastify.decorate('sessions', sessions)
    fastify.decorate('phoneSignIn', new PhoneSignIn(fastify.db, smsCodes, sessions, fastify.now))
    const messaging = createMessagingSignIn(config.messaging, { db: fastify.db, sessions, codes: smsCodes, now: fastify.now, exchange: { log: fastify.log, fetch: messagingFetch } })
    fastify.decorate('messagingSignIn', messagingSignIn ?? messaging.signIn)
    fastify.decorate('messagingSimulator', messaging.simulator)
    const bonusLedger = new BonusLedger(fastify.db, config.bonus, fastify.now)
    fastify.decorate('bonusLedger', bonusLedger)
    fastify.decorate('withdrawalService', new WithdrawalService(fastify.db, bonusLedger, smsCodes, config.bonus))
    fastify.decorate('operatorAccounts', new OperatorAccounts(fastify.db, config.operators, fastify.now))
  },
  { name: 'services', dependencies: ['database', 'sms', 'clock'] },
)
