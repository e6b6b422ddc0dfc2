/*
 * Runs the session helpers inside an app started by the harness with chosen storage. The cases
 * check what `loginJudge` returns and whether it changes the route, and what `setUserDataNew`
 * leaves in storage, the store and the app's global data.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import { loginJudge, setUserDataNew } from './session'

const quiet = (storage?: Record<string, unknown>) => ({ storage, offline: true })
const QUICK = 'pages/login/quick-login/quick-login'

describe('session checks', () => {
  it('loginJudge signed out opens quick login and yields false; signed in it opens nothing', async () => {
    const out = await startApp(quiet())
    await out.tap('close')
    expect(loginJudge()).toBe(false)
    await out.settle()
    expect(out.route()).toBe(QUICK)

    const signedIn = await startApp(quiet({ authorize: 'tok' }))
    const before = signedIn.routes()
    expect(loginJudge()).toBe(true)
    await signedIn.settle()
    expect(signedIn.routes()).toEqual(before)
  })

  it.each([
    ['status false', { status: false, message: 'no', data: { uid: 1, token: 't' } }],
    ['status 0', { status: 0, data: { uid: 1, token: 't' } }],
    ['no reply', null],
  ])('setUserDataNew with %s changes nothing', async (_name, reply) => {
    const h = await startApp(quiet())
    // Clears what start-up logged, so that the writes checked below are those of `setUserDataNew`.
    h.platform.clearLog()
    // Two of the replies carry a usable uid and token, yet a falsy `status` alone stops them.
    setUserDataNew(reply as never)
    expect(h.platform.storageWrites()).toEqual([])
    expect(h.ctx.store.getters.user_info).toBe('')
  })

  it('setUserDataNew stores uid, record and token', async () => {
    const h = await startApp(quiet())
    const record = { uid: '12', token: 'abc', nickname: 'n', extra: { a: 1 } }
    setUserDataNew({ status: true, message: '', data: record })
    // The uid goes under 'access-token' and the token under 'authorize', which is easy to swap.
    expect(h.platform.storage.get('access-token')).toBe('12')
    expect(h.platform.storage.get('user-info')).toEqual(record)
    expect(h.platform.storage.get('authorize')).toBe('abc')
    expect(h.ctx.app.globalData.token).toBe('abc')
  })
})
