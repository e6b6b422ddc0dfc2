/*
 * Checks two things apart from each other: the decision whether the simulator is on, from the
 * build setting, the address flag and the tab's session, and the simulator's answers to the app.
 * The service is replaced by a fetch stub and storage by a map, so the tests can read which
 * requests went out and which account they named.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMessagingSimulator, messagingSimulatorWanted } from './messaging-simulator'
import { createMessagingBridge } from './messaging'

/**
 * Answers null for a missing key, as browser storage does.
 */
function memoryStorage() {
  const m = new Map<string, string>()
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), m }
}

describe('when the simulator is on', () => {
  // The setting decides first: '1' turns the simulator on without a flag, 'flag' makes it depend
  // on the address, and a production build with no setting ignores the address. Development builds
  // need just the flag. Each case gets a fresh session, so nothing remembered from another case
  // can turn it on.
  it.each([
    ['a production build without the setting, even with the flag', { setting: undefined, production: true, search: '?wx-sim=1' }, false],
    ['a production build with the setting', { setting: '1', production: true, search: '' }, true],
    ['a production build made for the flag, without it', { setting: 'flag', production: true, search: '' }, false],
    ['a production build made for the flag, with it', { setting: 'flag', production: true, search: '?wx-sim=1' }, true],
    ['a development build with the flag', { setting: undefined, production: false, search: '?a=1&wx-sim=1' }, true],
    ['a development build without it', { setting: undefined, production: false, search: '' }, false],
  ])('%s → %s', (_name, s, on) => {
    expect(messagingSimulatorWanted({ ...s, session: memoryStorage() })).toBe(on)
  })

  // The four calls share one session and their order matters: the second is on only because the
  // first was remembered, and the fourth is off because the third cleared that.
  it('the flag is remembered for the tab until ?wx-sim=0', () => {
    const session = memoryStorage()
    const at = (search: string) => messagingSimulatorWanted({ setting: 'flag', production: true, search, session })
    expect(at('?wx-sim=1')).toBe(true)
    expect(at('')).toBe(true)
    expect(at('?wx-sim=0')).toBe(false)
    expect(at('')).toBe(false)
  })
})

describe('the simulated messaging app', () => {
  // One bridge serves all the simulators below, while storage and fetch are made anew for each.
  const bridge = createMessagingBridge({ feedback: { showToast: () => {} }, publicUrl: 'http://127.0.0.1/' })

  it('offers weixin, asks the service for codes and profiles as one account per browser', async () => {
    const sent: [string, string][] = []
    const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      sent.push([String(url), String(init?.body)])
      // The stub answers by the end of the path: a code for authorize, a profile for anything
      // else.
      const path = String(url)
      const data = path.endsWith('authorize') ? { code: 'sim.code' } : { userInfo: { nickName: '微信技师abcd', avatarUrl: '/img/a.svg' }, encryptedData: 'E', iv: 'I' }
      return Response.json({ status: true, message: '', data })
    }) as unknown as typeof globalThis.fetch
    const storage = memoryStorage()
    const sim = createMessagingSimulator({ bridge, fetch, storage, random: () => 'browser-abcd' })
    await expect(sim.getProviders('oauth')).resolves.toEqual({ provider: ['weixin'] })
    await expect(sim.login({ provider: 'weixin', onlyAuthorize: true })).resolves.toEqual({ code: 'sim.code', errMsg: 'login:ok' })
    await expect(sim.getUserProfile({ withCredentials: true })).resolves.toMatchObject({ encryptedData: 'E', iv: 'I', userInfo: { nickName: '微信技师abcd' } })
    // A second login after the profile call, so the list below covers the account across three
    // requests to two addresses.
    await sim.login({})
    // The body is parsed as form data, so the check does not depend on which other fields are sent
    // or in what order.
    expect(sent.map(([u, b]) => [u, new URLSearchParams(b).get('account')])).toEqual([
      ['/api/login/simulator/authorize', 'browser-abcd'],
      ['/api/login/simulator/profile', 'browser-abcd'],
      ['/api/login/simulator/authorize', 'browser-abcd'],
    ])
  })

  // Both failures reject with a plain errMsg object that opens with the name of the call. When the
  // service replies, its own message follows "fail"; when fetch itself rejects, a fixed text takes
  // the place of the error's "fetch failed".
  it('fails like the real app when the service has no simulator or cannot be reached', async () => {
    const refusing = (async () => new Response('{"status":false,"message":"接口不存在","data":null}', { status: 404 })) as unknown as typeof globalThis.fetch
    const sim = createMessagingSimulator({ bridge, fetch: refusing, storage: memoryStorage() })
    await expect(sim.login({})).rejects.toEqual({ errMsg: 'login:fail 接口不存在' })
    const down = (async () => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof globalThis.fetch
    await expect(createMessagingSimulator({ bridge, fetch: down, storage: memoryStorage() }).getUserProfile({})).rejects.toEqual({
      errMsg: 'getUserProfile:fail 模拟微信无法连接服务',
    })
  })
})
