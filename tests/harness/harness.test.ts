/*
 * Exercises the harness itself on the app's real screens: queued verbs run in order, a wrong
 * field, method or route rejects with a message naming it, and a refused navigation surfaces in
 * the step where it occurs. A rejected verb also rejects everything queued after it on that
 * harness, so a case that continues past a failure starts another one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call } from '@/utils/call'
import { startApp, type Harness } from '.'

/**
 * Only the harness started with the service goes here, since `close()` does nothing but shut down
 * that service.
 */
let open: Harness | null = null
afterEach(async () => {
  await open?.close()
  open = null
})

describe('harness', () => {
  it('runs verbs in order, each settled, and names what a screen lacks', async () => {
    const h = await startApp({ storage: { authorize: 'T' }, holdStartup: true })
    await h.open('/pages/login/binding-phone').type('phone', '13800000000')
    expect(h.route()).toBe('pages/login/binding-phone')
    expect(h.page<{ data: { phone: string } }>().data.phone).toBe('13800000000')
    await expect(h.type('phoen', '1')).rejects.toThrow('pages/login/binding-phone has no data field "phoen" (it has: phone, ')
    const fresh = await startApp({ storage: { authorize: 'T' }, holdStartup: true })
    await expect(fresh.tap('nothing')).rejects.toThrow('pages/index/index has no method "nothing"')
    await expect((await startApp({ holdStartup: true })).open('/pages/no/such')).rejects.toThrow(
      'cannot open /pages/no/such: navigateTo:fail page "pages/no/such" is not found',
    )
  })

  describe('a refused navigation the app swallows', () => {
    // The `.catch` hides the refusal from the app, so only the stack's failure listener can report
    // it. `requestStack` is read when the handler runs, so it must be set before the tap.
    const swallowing = (url: string) => () => void requestStack().navigateTo({ url }).catch(() => {})
    let requestStack: () => import('@/platform/runtime/stack').PageStack

    it('fails the step during which it happens', async () => {
      const h = await startApp({ storage: { authorize: 'T' }, holdStartup: true })
      requestStack = () => h.platform.stack
      h.page<Record<string, unknown>>().swallow = swallowing('/pages/no/such')
      await expect(h.tap('swallow')).rejects.toThrow('a navigation failed during this step: navigateTo /pages/no/such navigateTo:fail page "pages/no/such" is not found')
    })

    it('passes when the test expects it, and fails when an expected one does not come', async () => {
      const h = await startApp({ storage: { authorize: 'T' }, holdStartup: true })
      requestStack = () => h.platform.stack
      const page = h.page<Record<string, unknown>>()
      page.swallow = swallowing('/pages/no/such')
      page.nothing = () => {}
      h.expectNavigationFailure(/no\/such.*not found/)
      await h.tap('swallow')
      // The first pattern was used up by the refusal it matched. This one meets no navigation, so
      // the check ending the next step finds it left over.
      h.expectNavigationFailure('not found')
      await expect(h.tap('nothing')).rejects.toThrow('an expected navigation failure did not happen during this step: not found')
    })

    it('fails the start when boot meets one it was not told of', async () => {
      await expect(
        startApp({ storage: { authorize: 'T' }, launchUrl: '/pages/index/entry?redirect=%2Fpages%2Fno%2Fsuch', holdStartup: true }),
      ).rejects.toThrow('a navigation failed during the start: navigateTo /pages/no/such')
    })
  })

  it('sends unscripted requests to the real service on a fresh database', async () => {
    // Assigned before the request, so `afterEach` closes the service even when an expectation
    // below fails.
    const h = (open = await startApp({ withService: true, holdStartup: true }))
    const reply = await call('login/phone-code', { data: { phone: '13800000000' } })
    expect(reply).toMatchObject({ status: true })
    expect(h.service!.sms.lastCode('13800000000')).toMatch(/^\d+$/)
  })
})
