/*
 * Checks which settings stop a production start, at two levels. The first group hands a loaded
 * config to productionRefusals and compares the list it returns; the second runs the real start
 * and reads its exit code and output. Both build on SECRETS, a set of settings that passes, and
 * change one thing at a time, so a refusal can be traced to that change.
 */
import os from 'node:os'
import { describe, expect, it } from 'vitest'
import { loadConfig, productionRefusals, type Env } from './config'
import { startUntilListening } from './test/first-start'
import { PRODUCTION_SETTINGS } from './test/production-settings'

/**
 * The base must itself give no refusals, or the counts below would be off. The simulator turns
 * messaging sign-in on, which is what makes MESSAGING_REF_SECRET count.
 */
const SECRETS: Env = {
  ...PRODUCTION_SETTINGS,
  MESSAGING_REF_SECRET: 'a-binding-secret-of-our-own',
  MESSAGING_PROVIDER: 'simulator',
  HOST: '127.0.0.1',
}

describe('what a production start refuses', () => {
  it('nothing once every secret is set and codes are sent', () => {
    expect(productionRefusals(loadConfig(SECRETS), {})).toEqual([])
    expect(productionRefusals(loadConfig({ ...SECRETS, SMS_PROVIDER: 'tencent', SMS_SDK_APP_ID: '1400000001' }), {})).toEqual([])
  })

  // Setting the key to undefined after the spread removes the value from SECRETS. Exactly one
  // refusal is expected, so a missing secret must not set off complaints about the others.
  it.each(['SMS_CODE_PEPPER', 'MESSAGING_REF_SECRET', 'UPLOAD_SECRET_KEY', 'PAYMENT_CALLBACK_SECRET', 'GIFT_PROOF_SECRET', 'OPERATOR_SECRET_KEY'])('%s left at its demo value', (setting) => {
    const refusals = productionRefusals(loadConfig({ ...SECRETS, [setting]: undefined }), {})
    expect(refusals).toHaveLength(1)
    expect(refusals[0]).toContain(setting)
  })

  it.each(['log', 'memory'])('the %s SMS provider, which sends nothing to a phone', (provider) => {
    // The second argument stands in for the process environment: with {} the provider is refused,
    // with DEMO=1 the same config passes.
    expect(productionRefusals(loadConfig({ ...SECRETS, SMS_PROVIDER: provider }), {})).toEqual([expect.stringContaining(`SMS_PROVIDER=${provider}`)])
    expect(productionRefusals(loadConfig({ ...SECRETS, SMS_PROVIDER: provider }), { DEMO: '1' })).toEqual([])
  })

  it('the binding secret only where messaging sign-in is on', () => {
    expect(productionRefusals(loadConfig({ ...SECRETS, MESSAGING_PROVIDER: 'none', MESSAGING_REF_SECRET: undefined }), {})).toEqual([])
  })

  it('nothing for a demo', () => {
    expect(productionRefusals(loadConfig({}), { DEMO: '1' })).toEqual([])
  })
})

/** Runs the service's start from another folder, on a database in memory unless told otherwise. */
const start = (env: Env) => startUntilListening({ DATABASE_FILE: ':memory:', ...env }, os.tmpdir())

// A start loads the TypeScript sources and seeds a database: under a full parallel test run that
// can take longer than a unit test's default time.
describe('the production start', { timeout: 60_000 }, () => {
  it('refuses the demo secrets and the log provider, naming each setting', async () => {
    const { code, output } = await start({ NODE_ENV: 'production' })
    expect(code).toBe(1)
    for (const setting of ['SMS_CODE_PEPPER', 'UPLOAD_SECRET_KEY', 'PAYMENT_CALLBACK_SECRET', 'GIFT_PROOF_SECRET', 'SMS_PROVIDER=log']) expect(output).toContain(setting)
    expect(output).not.toContain('listening at')
  })

  // The first two cases come out as items of main.ts's refusal list, hence the two spaces and the
  // dash; the third goes through refuseToStart, which writes one line beginning "Vorlik cannot
  // start:". The m flag lets ^ match at the start of any output line.
  it.each([
    [{ SMS_PROVIDER: 'memory' }, /^ {2}- SMS_PROVIDER=memory sends no codes at all/m],
    [{ SMS_PROVIDER: 'log' }, /^ {2}- SMS_PROVIDER=log writes sign-in codes to the log/m],
    [{ SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_SECRET: undefined, SMS_TEMPLATE_WITHDRAWAL: undefined }, /^Vorlik cannot start: SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_SECRET, SMS_TEMPLATE_WITHDRAWAL$/m],
  ])('refuses %j in one line naming the setting, all secrets set', async (sms, line) => {
    const { code, output } = await start({ ...SECRETS, ...sms, NODE_ENV: 'production' })
    expect(code).toBe(1)
    expect(output).toMatch(line)
    expect(output).not.toContain('listening at')
  })

  it('starts with DEMO=1, from any working folder', async () => {
    const { output } = await start({ NODE_ENV: 'production', DEMO: '1' })
    expect(output).toContain('listening at')
    // Without APP_PUBLIC_URL the posters' QR codes may lead where no phone goes: one line says so.
    expect(output.split('\n').filter((line) => line.includes('APP_PUBLIC_URL is not set'))).toHaveLength(1)
  })

  it('says nothing of the posters\' address once APP_PUBLIC_URL names a public one', async () => {
    // main.ts logs the address warning before it listens, so once the listening line is there, a
    // missing warning means none was given.
    const { output } = await start({ NODE_ENV: 'production', DEMO: '1', APP_PUBLIC_URL: 'https://app.vorlik.test/' })
    expect(output).toContain('listening at')
    expect(output).not.toContain('APP_PUBLIC_URL')
  })
})
