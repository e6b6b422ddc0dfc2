import fp from 'fastify-plugin'
import type { Config } from '../../config'
import { UnavailableMessagingSignIn, type MessagingSignIn } from '../../services/messaging'
import { SessionService } from '../../services/sessions'
import { PhoneSignIn } from '../../services/sign-in'
import { SmsCodeService } from '../../services/sms-codes'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    smsCodes: SmsCodeService
    sessions: SessionService
    phoneSignIn: PhoneSignIn
    messagingSignIn: MessagingSignIn
  }
}

export interface ServicesPluginOptions {
  config: Config
  messagingSignIn?: MessagingSignIn
}

/** The app's own services, built once over the outside facilities and shared by all routes. */
export default fp<ServicesPluginOptions>(
  async (fastify, { config, messagingSignIn }) => {
    const smsCodes = new SmsCodeService(fastify.db, fastify.sms, fastify.now, config.smsCodePepper)
    const sessions = new SessionService(fastify.db, fastify.now, config.tokenTtlDays)
    fastify.decorate('config', config)
    fastify.decorate('smsCodes', smsCodes)
    fastify.decorate('sessions', sessions)
    fastify.decorate('phoneSignIn', new PhoneSignIn(fastify.db, smsCodes, sessions, fastify.now))
    fastify.decorate('messagingSignIn', messagingSignIn ?? new UnavailableMessagingSignIn())
  },
  { name: 'services', dependencies: ['database', 'sms', 'clock'] },
)
