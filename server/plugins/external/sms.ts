import fp from 'fastify-plugin'
import type { SmsProviderName } from '../../config'
import { LogSmsProvider, MemorySmsProvider, type SmsProvider } from '../../services/sms'
import { countSmsDelivery } from '../../metrics'
import type { SmsSettings } from '../../services/sms-settings'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsProvider
  }
}

interface SmsPluginOptions {
  provider: SmsProviderName
  settings: SmsSettings
  /** Replaces the configured provider (tests). */
  instance?: SmsProvider
}

async function providerOf(name: SmsProviderName, settings: SmsSettings): Promise<SmsProvider> {
  // A provider's SDK is large: loaded only by a service that sends through it.
  if (name === 'aliyun') return new (await import('../../services/sms-aliyun')).AliyunSmsProvider(settings)
  if (name === 'tencent') return new (await import('../../services/sms-tencent')).TencentSmsProvider(settings)
  if (name === 'memory') return new MemorySmsProvider()
  return new LogSmsProvider()
}

export default fp<SmsPluginOptions>(
  async (fastify, options) => {
    const sms = options.instance ?? (await providerOf(options.provider, options.settings))
    fastify.decorate('sms', countedDeliveries(sms, options.provider))
  },
  { name: 'sms' },
)

/** The provider, with every send counted by its outcome for the metrics. */
function countedDeliveries(provider: SmsProvider, name: string): SmsProvider {
  return {
    async send(phone, code, purpose) {
      try {
        await provider.send(phone, code, purpose)
      } catch (err) {
        countSmsDelivery(name, 'failed')
        throw err
      }
      countSmsDelivery(name, 'sent')
    },
  }
}
