import fp from 'fastify-plugin'
import type { SmsProviderName } from '../../config'
import { LogSmsProvider, MemorySmsProvider, type SmsProvider } from '../../services/sms'
import { countSmsDelivery } from '../../metrics'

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
    fastify.decorate('sms', countedDeliveries(sms, options.provider))
  },
  { name: 'sms' },
)

/** The provider, with every send counted by its outcome for the metrics. */
function countedDeliveries(provider: SmsProvider, name: string): SmsProvider {
  return {
    async send(phone, code) {
      try {
        await provider.send(phone, code)
      } catch (err) {
        countSmsDelivery(name, 'failed')
        throw err
      }
      countSmsDelivery(name, 'sent')
    },
  }
}
