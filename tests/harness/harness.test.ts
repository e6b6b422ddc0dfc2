import { afterEach, describe, expect, it } from 'vitest'
import { requestEnvelope } from '@/utils/api'
import { startApp, type Harness } from '.'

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
    await expect((await startApp({ holdStartup: true })).open('/pages/mine/book')).rejects.toThrow(
      'cannot open /pages/mine/book: navigateTo:fail page "pages/mine/book" is not found',
    )
  })

  it('sends unscripted requests to the real service on a fresh database', async () => {
    const h = (open = await startApp({ withService: true, holdStartup: true }))
    const reply = await requestEnvelope('login/phone-code', { data: { phone: '13800000000' } })
    expect(reply).toMatchObject({ status: true })
    expect(h.service!.sms.lastCode('13800000000')).toMatch(/^\d+$/)
  })
})
