/*
 * Checks how loadConfig turns environment variables into settings, handing it a plain object in
 * each case instead of process.env. One test covers the defaults, one table the values that are
 * accepted and converted, and a second table the values that must stop the start. The cases share
 * no state and need no order.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, ROOT_DIR } from './config'

describe('loadConfig', () => {
  it('starts with nothing set', () => {
    // Only the keys listed are compared, so adding a setting leaves this test passing, while
    // changing one of these defaults breaks it.
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseFile: path.join(ROOT_DIR, 'data/vorlik.db'),
      smsProvider: 'log',
      tokenTtlDays: 30,
      bodyLimit: 1024 * 1024,
      staticDir: path.join(ROOT_DIR, 'dist'),
      imgDir: path.join(ROOT_DIR, 'server/public/img'),
      logLevel: 'info',
    })
  })

  // Blank counts as unset: PORT '' and an SMS_PROVIDER of two spaces trim to nothing and take the
  // defaults, while PORT '0' is a real value and stays 0, the bottom of its range.
  it.each([
    [{ DATABASE_FILE: ':memory:' }, { databaseFile: ':memory:' }],
    // From the install folder, whatever the working directory; absolute paths as given.
    [{ DATABASE_FILE: 'tmp/x.db' }, { databaseFile: path.join(ROOT_DIR, 'tmp/x.db') }],
    [{ DATABASE_FILE: '/var/lib/vorlik/x.db', STATIC_DIR: '/srv/app' }, { databaseFile: '/var/lib/vorlik/x.db', staticDir: '/srv/app' }],
    [{ PORT: '0', TOKEN_TTL_DAYS: '7', BODY_LIMIT: '2048' }, { port: 0, tokenTtlDays: 7, bodyLimit: 2048 }],
    [{ PORT: '', SMS_PROVIDER: '  ' }, { port: 8080, smsProvider: 'log' }],
    [{}, { databaseUrl: null, redisUrl: null, databasePoolSize: 4, shareImageRateLimit: 60 }],
    [{ GIFT_PROOF_SECRET: 'a-gift-proof-secret-of-ours', SHARE_IMAGE_RATE_LIMIT: '5' }, { giftProofSecret: 'a-gift-proof-secret-of-ours', shareImageRateLimit: 5 }],
    [
      { DATABASE_URL: 'postgres://app@db:5432/vorlik', REDIS_URL: 'redis://cache:6379/0', DATABASE_POOL_SIZE: '20' },
      { databaseUrl: 'postgres://app@db:5432/vorlik', redisUrl: 'redis://cache:6379/0', databasePoolSize: 20 },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  // The pattern ties each failure to its variable. 70000 is whole but above 65535, 1.5 is not
  // whole, and METRICS_PORT 9000 is refused only because PORT is 9000 too.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_TTL_DAYS: '1.5' }, /TOKEN_TTL_DAYS/],
    [{ SMS_PROVIDER: 'carrier' }, /SMS_PROVIDER/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ DATABASE_URL: 'mysql://db/vorlik' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'data/vorlik.db' }, /DATABASE_URL/],
    [{ REDIS_URL: 'cache:6379' }, /REDIS_URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ METRICS_PORT: 'prometheus' }, /METRICS_PORT/],
    [{ PORT: '9000', METRICS_PORT: '9000' }, /METRICS_PORT must differ from PORT/],
    [{ GIFT_PROOF_SECRET: 'short' }, /GIFT_PROOF_SECRET must be at least 16 characters/],
    [{ SHARE_IMAGE_RATE_LIMIT: '0' }, /SHARE_IMAGE_RATE_LIMIT/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
