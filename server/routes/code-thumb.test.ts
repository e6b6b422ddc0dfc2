/*
 * Sends votes through the HTTP route and checks the counts both in the replies and through the
 * repository. One server and one pair of brand and category serve all cases, with E1 and F3 as its
 * codes. Votes are never cleared: the first case expects E1 to start at zero and so must stay
 * first, while F3 is kept for the simultaneous votes. Later cases compare with a count taken
 * beforehand or sign in new users.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { codeVotesRepository } from '../db/code-votes'
import { rows } from '@/tests/fixtures/rows'
import { call, form, signIn, startTestServer, type SignedIn, type TestServer } from '../test/harness'

let t: TestServer
let pair: { brand: number; category: number; code: number }
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  t = await startTestServer()
  const make = rows(t.app.db, t.clock.now)
  const ids = await make.pair()
  const code = await make.code(ids, 'E1')
  await make.code(ids, 'F3')
  pair = { brand: ids.brand, category: ids.category, code: code.id }
  alice = await signIn(t, '13811110001')
  bob = await signIn(t, '13811110002')
})

/**
 * Numbers the refused cases, giving each its own phone ending 0001, 0002 and so on. A user who had
 * voted before could be refused for that reason instead.
 */
let voters = 0

/**
 * A null user sends no authorize header at all, which is the signed-out case.
 */
const thumb = (user: SignedIn | null, fields: Record<string, string>) =>
  call<{ thumbup_count: number; thumbdown_count: number } | null>(
    t.app,
    form('/api/code/thumb', fields, user ? { authorize: user.token } : {}),
  )
const fields = (code: string, way: string) => ({ brand_id: String(pair.brand), category_id: String(pair.category), code, way })

describe('votes on a whole code', () => {
  it('counts one vote per user and code, whatever the direction of a second try', async () => {
    const first = await thumb(alice, fields('E1', 'up'))
    expect(first.statusCode).toBe(200)
    expect(first.body).toEqual({ status: true, message: '感谢您的评价', data: { thumbup_count: 1, thumbdown_count: 0 } })

    for (const way of ['up', 'down']) {
      // "e1 " is E1 after folding, so a different spelling earns no second vote. The refusal still
      // carries the counts, unchanged in either direction.
      const again = await thumb(alice, fields('e1 ', way))
      expect(again.statusCode).toBe(200)
      expect(again.body).toEqual({ status: false, message: '您已经评价过了', data: { thumbup_count: 1, thumbdown_count: 0 } })
    }

    const other = await thumb(bob, fields('E1', 'down'))
    expect(other.body).toEqual({ status: true, message: '感谢您的评价', data: { thumbup_count: 1, thumbdown_count: 1 } })
    expect(await codeVotesRepository(t.app.db).hasVoted(alice.uid, pair.code)).toBe(true)
  })

  it('counts once when the same user sends many votes at the same time', async () => {
    const carol = await signIn(t, '13811110003')
    // Even positions vote down and odd ones up, all started together. Which arrives first is not
    // fixed, so only the sum of both counts is checked below.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => thumb(carol, fields('F3', i % 2 ? 'up' : 'down'))))
    expect(answers.every((a) => a.statusCode === 200)).toBe(true)
    // The other eleven also answer 200, with a false status: losing the race is an ordinary
    // refusal, not a server error.
    expect(answers.filter((a) => a.body.status)).toHaveLength(1)
    const f3 = await codeVotesRepository(t.app.db).findCode(pair.brand, pair.category, 'F3')
    const counts = await codeVotesRepository(t.app.db).counts(f3!.id)
    expect(counts.thumbup_count + counts.thumbdown_count).toBe(1)
  })

  it('a vote always points at a collected code', async () => {
    // Calls the repository directly, past the route's own check of the code, so that the
    // database's foreign key is what refuses it. The pattern takes either case because databases
    // word this error differently.
    await expect(
      codeVotesRepository(t.app.db).vote(alice.uid, 999_999, 'up', t.clock.now().toISOString()),
    ).rejects.toThrow(/FOREIGN KEY|foreign key/)
  })

  it('needs a signed-in user', async () => {
    // A missing token and an unknown one must give the same answer.
    for (const user of [null, { ...alice, token: 'not-a-token' }]) {
      const res = await thumb(user, fields('E1', 'up'))
      expect(res.statusCode).toBe(401)
      expect(res.body).toEqual({ status: false, message: '登录已失效，请重新登录', data: null })
    }
  })

  it.each([
    ['no brand', { brand_id: undefined }, '请选择品牌'],
    ['brand 0', { brand_id: '0' }, '请选择品牌'],
    ['category "x"', { category_id: 'x' }, '请选择品类'],
    ['no code', { code: undefined }, '请输入故障码'],
    ['a blank code', { code: '  ' }, '请输入故障码'],
    ['an overlong code', { code: 'E'.repeat(33) }, '请输入故障码'],
    ['no way', { way: undefined }, '请选择有用或没用'],
    ['way "sideways"', { way: 'sideways' }, '请选择有用或没用'],
    ['a code not collected', { code: 'Z9' }, '该故障码暂未收录'],
    ['a brand without that code', { brand_id: '9999' }, '该故障码暂未收录'],
  ] as const)('%s: refused, nothing counted', async (_name, change, message) => {
    const dave = await signIn(t, `1382222${String(++voters).padStart(4, '0')}`)
    const sent: Record<string, string> = fields('E1', 'up')
    for (const [k, v] of Object.entries(change)) {
      // Undefined means the field is absent from the form, which differs from a field sent blank.
      if (v === undefined) delete sent[k]
      else sent[k] = v
    }
    const before = await codeVotesRepository(t.app.db).counts(pair.code)
    const res = await thumb(dave, sent)
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
    // Compared with the count taken just before, not a fixed number, since earlier cases have
    // already voted on E1.
    expect(await codeVotesRepository(t.app.db).counts(pair.code)).toEqual(before)
  })
})

describe('the result and the vote', () => {
  it('the result tells each user whether they have voted on the code', async () => {
    const dave = await signIn(t, '13811110004')
    const erin = await signIn(t, '13811110005')
    const thumbed = async (user: SignedIn) =>
      (await call<{ thumbed: boolean }>(t.app, form('/api/code/get-detail', { brand_id: String(pair.brand), category_id: String(pair.category), code: 'E1' }, { authorize: user.token }))).body.data.thumbed
    expect(await thumbed(dave)).toBe(false)
    await thumb(dave, fields('E1', 'up'))
    // Asked again after one vote: erin's answer stays false, which shows that the flag follows the
    // user and not the code.
    expect([await thumbed(dave), await thumbed(erin)]).toEqual([true, false])
  })
})
