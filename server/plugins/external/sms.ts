import fp from 'fastify-plugin'
import type { SmsProviderName } from '../../config'
import { LogSmsProvider, MemorySmsProvider, type SmsProvider } from '../../services/sms'
import { AliyunSmsProvider } from '../../services/sms-aliyun'
import type { SmsSettings } from '../../services/sms-settings'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsProvider
  }
}

export interface SmsPluginOptions {
  provider: SmsProviderName
  settings: SmsSettings
  /** Replaces the configured provider (tests). */
  instance?: SmsProvider
}

function providerOf(name: SmsProviderName, settings: SmsSettings): SmsProvider {
  if (name === 'aliyun') return new AliyunSmsProvider(settings)
  if (name === 'memory') return new MemorySmsProvider()
  return new LogSmsProvider()
}

export default fp<SmsPluginOptions>(
  async (fastify, options) => {
    fastify.decorate('sms', options.instance ?? providerOf(options.provider, options.settings))
  },
  { name: 'sms' },
)
