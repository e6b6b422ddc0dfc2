/*
 * Starts the app offline, changes the store and compares its getters with the platform's storage.
 * A restart is played by starting a second app from a snapshot of the first one's storage, so what
 * it shows can only have come from what was persisted.
 */
import { describe, expect, it } from 'vitest'
import { TECHNICIAN } from '@/tests/fixtures'
import { startApp } from '@/tests/harness'
import { setUserInfo } from '@/utils/api'

const quiet = { offline: true }
/**
 * Has a field that UserRecord doesn't declare, so a record trimmed to the known fields would fail.
 */
const user = { ...TECHNICIAN, level: 2 }

describe('the store', () => {
  it('on a fresh install nothing is held', async () => {
    const h = await startApp(quiet)
    expect(h.ctx.store.getters.startup).toBe('')
    expect(h.ctx.store.getters.user_info).toBe('')
  })

  it('set_user_info keeps the record whole and persists it; null survives a restart', async () => {
    const h = await startApp(quiet)
    h.ctx.store.commit('set_user_info', user)
    expect(h.platform.storage.get('user-info')).toEqual(user)
    const restarted = await startApp({ ...quiet, storage: h.platform.storage.snapshot() })
    expect(restarted.ctx.store.getters.user_info).toEqual(user)
    restarted.ctx.store.commit('set_user_info', null)
    // Null is a stored value here, distinct from the '' of a fresh install.
    expect(restarted.ctx.store.getters.user_info).toBeNull()
    const again = await startApp({ ...quiet, storage: restarted.platform.storage.snapshot() })
    expect(again.ctx.store.getters.user_info).toBeNull()
  })

  it('setUserInfo(null) clears storage but not the record this process holds', async () => {
    const h = await startApp(quiet)
    h.ctx.store.commit('set_user_info', user)
    setUserInfo(null)
    expect(h.platform.storage.get('user-info')).toBeNull()
    // The getter looks at storage only while the state is null, so the held record still wins.
    expect(h.ctx.store.getters.user_info).toEqual(user)
  })

  it('Set_startup writes AGREE, read once when the store is made', async () => {
    const h = await startApp(quiet)
    await h.ctx.store.dispatch('Set_startup', true)
    expect(h.platform.storage.get('AGREE')).toBe(true)
    expect(h.ctx.store.getters.startup).toBe(true)
  })
})
