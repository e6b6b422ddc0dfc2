import fp from 'fastify-plugin'
import type { SmsProviderName } from '../../config'
import { LogSmsProvider, MemorySmsProvider, type SmsProvider } from '../../services/sms'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsProvider
  }
}

export interface SmsPluginOptions {
  provider: SmsProviderName
  /** Replaces the configured provider (tests). */
  instance?: SmsProvider
}

export default fp<SmsPluginOptions>(
  async (fastify, options) => {
    const sms = options.instance ?? (options.provider === 'memory' ? new MemorySmsProvider() : new LogSmsProvider())
    fastify.decorate('sms', sms)
  },
  { name: 'sms' },
)
