import { describe, expect, it, vi } from 'vitest'
import { MemoryKeptStore } from '@/platform/memory'
import { startApp } from '@/tests/harness'
import { COLLEAGUE, TECHNICIAN, quietHome, signedInStorage } from '@/tests/fixtures'
import { setAuthToken, setToken } from '@/utils/api'
import { onSignup } from '@/utils/login'
import { KEPT, keepReply, keptIds, recallReply, resultId, type KeptKind } from './kept-replies'
import { keptRequest, type KeptResponse } from './kept-request'
import { flushWrites, queueWrite, queuedWrites } from './write-queue'
import { RESTORED_NOTE_MS, connection } from './connection'

/**
 * Three records and one second are small enough to reach the limit and the age separately: the
 * eviction test stays within 12 ms, so nothing there goes for being stale.
 */
const SMALL: KeptKind = { name: 'small', limit: 3, maxAgeMs: 1000 }

describe('what is kept, and for how long', () => {
  it('keeps the newest up to the limit; a recalled reply counts as new, the oldest goes with its record', async () => {
    const store = new MemoryKeptStore()
    for (const [i, id] of ['a', 'b', 'c'].entries()) await keepReply(store, SMALL, id, { n: id }, i)
    // The recall moves 'a' to the head of the index, from c, b, a to a, c, b, without renewing its
    // `fetchedAt`. That leaves 'b' as the one over the limit when 'd' arrives.
    expect((await recallReply(store, SMALL, 'a', 10))?.reply).toEqual({ n: 'a' })
    await keepReply(store, SMALL, 'd', { n: 'd' }, 11)
    expect(await keptIds(store, SMALL)).toEqual(['d', 'a', 'c'])
    expect(await recallReply(store, SMALL, 'b', 12)).toBeNull()
    // `recallReply` looks the record up by key and not through the index, so a record left behind
    // after its row is gone could still be given out.
    expect(store.keys()).not.toContain('small/b')
  })

  // The age test is a strict "greater than": 6000 - 5000 = 1000 still passes, 6001 - 5000 = 1001
  // does not.
  it.each([
    ['exactly as old as allowed', 1000, true],
    ['older than allowed', 1001, false],
  ])('a reply %s is %s given out', async (_case, age, given) => {
    const store = new MemoryKeptStore()
    await keepReply(store, SMALL, 'a', { n: 1 }, 5000)
    const kept = await recallReply(store, SMALL, 'a', 5000 + age)
    expect(kept).toEqual(given ? { reply: { n: 1 }, fetchedAt: 5000 } : null)
    // Even a recall that finds a stale reply rewrites the index, and this removes the record from
    // the store.
    expect(store.keys().includes('small/a')).toBe(given)
  })

  it('a stale reply goes at the next write of its kind, even unasked', async () => {
    const store = new MemoryKeptStore()
    await keepReply(store, SMALL, 'old', 1, 0)
    // 1500 - 0 exceeds 1000 while two records are under the limit of three, so age alone removes
    // 'old'.
    await keepReply(store, SMALL, 'new', 2, 1500)
    expect(await keptIds(store, SMALL)).toEqual(['new'])
    expect(store.keys()).not.toContain('small/old')
  })

  it('replies kept at the same moment all stay', async () => {
    const store = new MemoryKeptStore()
    // Started together, the three would each read an empty index and overwrite one another's row
    // if the store's queue did not run them in turn.
    await Promise.all(['a', 'b', 'c'].map((id) => keepReply(store, SMALL, id, id, 1)))
    expect((await keptIds(store, SMALL)).sort()).toEqual(['a', 'b', 'c'])
  })

  it('keeps the last 50 results opened, and one brand list', async () => {
    const store = new MemoryKeptStore()
    // `i` is both the reply and the time. The 51st result pushes out E0, the least recently used.
    for (let i = 0; i < 51; i++) await keepReply(store, KEPT.result, resultId(1, 2, `E${i}`), i, i)
    expect(await recallReply(store, KEPT.result, resultId(1, 2, 'E0'), 100)).toBeNull()
    // Lower case finds the record kept as E1 because `resultId` upper-cases the code.
    expect((await recallReply(store, KEPT.result, resultId(1, 2, 'e1'), 100))?.reply).toBe(1)
    await keepReply(store, KEPT.brands, 'hot', 'first', 0)
    // With a limit of one, the earlier row for the same id must leave the index before the new one
    // enters; otherwise it would count as surplus and take the record just written with it.
    await keepReply(store, KEPT.brands, 'hot', 'second', 1)
    expect((await recallReply(store, KEPT.brands, 'hot', 2))?.reply).toBe('second')
  })
})

const DETAIL = (list: string[]) => ({ status: true, message: '', data: { brand: '海尔', category: '空调', list } })

async function signedIn() {
  const h = await startApp({ holdStartup: true, storage: signedInStorage() })
  await h.settle()
  // Clears what start-up logged, so that the request counts below cover the test's own calls.
  h.platform.clearLog()
  return h
}

/** One read through keptRequest, and what reached each handler, in order. */
async function read(h: Awaited<ReturnType<typeof signedIn>>) {
  const seen: string[] = []
  let res: KeptResponse | null = null
  keptRequest(KEPT.result, 'x', 'code/get-detail', {
    method: 'POST',
    success: (r) => {
      res = r
      seen.push('success')
    },
    fail: (text) => seen.push(`fail ${text}`),
    complete: () => seen.push('complete'),
  })
  // `keptRequest` returns nothing to await; settling lets its handlers run before they are
  // examined.
  await h.settle()
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would still take `res` for null.
  return { seen, res: res as KeptResponse | null }
}

describe('reads: the service first, the kept copy only without a reply', () => {
  it('answers from the kept copy with its date offline, and with the service again once it answers', async () => {
    const h = await signedIn()
    h.platform.http.scriptOnce('code/get-detail', { body: DETAIL(['first']) })
    const fetchedAt = h.platform.clock.now()
    const fresh = (await read(h)).res
    expect(fresh?.data).toEqual(DETAIL(['first']))
    expect(fresh?.keptAt).toBeUndefined()

    // Moves the clock on, so `keptAt` can be told apart from the time of the offline read.
    await h.advance(60_000)
    h.platform.network.set(false)
    const offline = await read(h)
    expect(offline.seen).toEqual(['success', 'complete'])
    expect(offline.res).toMatchObject({ data: DETAIL(['first']), statusCode: 200, keptAt: fetchedAt })

    h.platform.network.set(true)
    h.platform.http.scriptOnce('code/get-detail', { body: DETAIL(['newer']) })
    expect((await read(h)).res?.data).toEqual(DETAIL(['newer']))
    // Three requests for three reads: the offline one was tried as well before the kept copy
    // answered.
    expect(h.platform.requests()).toHaveLength(3)
    await h.close()
  })

  it("keeps a user's result for that user only: their vote marks never show to another on the phone", async () => {
    const h = await signedIn()
    const marked = { status: true, message: '', data: { list: [{ id: 7, isThumb: true, thumbStatus: 1 }] } }
    h.platform.http.scriptOnce('code/get-detail', { body: marked })
    await read(h)
    h.platform.network.set(false)
    setAuthToken(COLLEAGUE.uid)
    setToken('the-colleague-session')
    expect((await read(h)).seen).toEqual(['fail request:fail offline', 'complete'])
    setToken(null)
    // Without a token the read is filed under 'guest', even though the colleague's id is still
    // set.
    expect((await read(h)).seen).toEqual(['fail request:fail offline', 'complete'])
    setAuthToken(TECHNICIAN.uid)
    setToken('a-new-session-of-the-same-user')
    // The copy is filed by user id, not by token, so a new session of the same user finds it
    // again.
    expect((await read(h)).res?.data).toEqual(marked)
    await h.close()
  })

  // The 429 case has a true status and non-null data, so its body alone would not keep it out; the
  // status code has to.
  it.each([
    ['a refusal', { body: { status: false, message: '不行', data: null } }],
    ['a limit', { status: 429, body: { status: true, data: { list: [] } } }],
    ['nothing found', { body: { status: true, data: null } }],
  ])('keeps no copy of %s: offline the read fails', async (_case, reply) => {
    const h = await signedIn()
    h.platform.http.scriptOnce('code/get-detail', reply)
    await read(h)
    h.platform.network.set(false)
    expect((await read(h)).seen).toEqual(['fail request:fail offline', 'complete'])
    await h.close()
  })
})

describe('writes made offline', () => {
  // The key leaves out `way`, so a second vote on the same entry replaces the first.
  const vote = (id: number, way: string) => ({ key: `vote:${id}`, path: 'code/set-thumb', data: { code_id: id, way } })

  it('go once each when the connection returns, however often it is told; a changed vote goes as changed', async () => {
    const h = await signedIn()
    h.platform.network.set(false)
    await queueWrite(vote(1, 'up'))
    await queueWrite(vote(2, 'up'))
    // The replacement joins the end of the queue, which is why entry 2 is sent before entry 1
    // below.
    await queueWrite(vote(1, 'down'))
    h.platform.http.script('code/set-thumb', { body: { status: true, data: null } })
    h.platform.network.set(true)
    // The return of the connection has already started a flush; this call gets the same promise
    // instead of sending again.
    void flushWrites()
    await h.settle()
    expect(await flushWrites()).toBe(0)
    expect(h.platform.requests().map((r) => r.data)).toEqual([
      { code_id: 2, way: 'up' },
      { code_id: 1, way: 'down' },
    ])
    expect(await queuedWrites()).toEqual([])
    await h.close()
  })

  it('stay queued while no reply comes, and a refusal by the service ends them', async () => {
    const h = await signedIn()
    await queueWrite(vote(1, 'up'))
    await queueWrite(vote(2, 'up'))
    // The first write is refused, which counts as answered and removes it; the second gets no
    // reply, which ends the flush with a count of 1.
    h.platform.http.scriptOnce('code/set-thumb', { body: { status: false, message: '条目不存在' } }, { fail: { errMsg: 'request:fail timeout' } })
    expect(await flushWrites()).toBe(1)
    expect((await queuedWrites()).map((w) => w.key)).toEqual(['vote:2'])
    h.platform.http.scriptOnce('code/set-thumb', { body: { status: true } })
    expect(await flushWrites()).toBe(1)
    expect(await queuedWrites()).toEqual([])
    expect(h.platform.requests()).toHaveLength(3)
    await h.close()
  })

  it('wait while nobody is signed in, go for their user, and are dropped unsent for another', async () => {
    const h = await signedIn()
    await queueWrite(vote(1, 'up'))
    // The queue names the user, and keeps no copy of the session token.
    expect(JSON.stringify([...h.platform.kept.map.values()])).not.toContain(String(signedInStorage().authorize))
    setToken(null)
    // Signed out, the flush stops before touching the queue, so the write is neither sent nor
    // dropped.
    expect(await flushWrites()).toBe(0)
    expect(await queuedWrites()).toHaveLength(1)
    setToken('a-new-session-of-the-same-user')
    h.platform.http.scriptOnce('code/set-thumb', { body: { status: true } })
    expect(await flushWrites()).toBe(1)
    await queueWrite(vote(2, 'up'))
    setAuthToken(COLLEAGUE.uid)
    // The owner differs from the user now signed in, so the write is removed without being sent or
    // counted.
    expect(await flushWrites()).toBe(0)
    expect(h.platform.requests().map((r) => [r.data, r.header.Authorize])).toEqual([[{ code_id: 1, way: 'up' }, 'a-new-session-of-the-same-user']])
    expect(await queuedWrites()).toEqual([])
    await h.close()
  })
})

describe('a write refused for its session', () => {
  const vote = { key: 'vote:9', path: 'code/set-thumb', data: { code_id: 9, way: 'up' } }

  it.each([
    ['the same user signs in again: it goes in the new session', TECHNICIAN.uid, [[{ code_id: 9, way: 'up' }, 'the-next-session']], 1],
    ['another user signs in: it is dropped unsent', COLLEAGUE.uid, [], 0],
  ])('waits for the next sign-in; %s', async (_case, next, sentAfter, sentCount) => {
    const h = await signedIn()
    await queueWrite(vote)
    h.platform.http.scriptOnce('code/set-thumb', { status: 401, body: { status: false, message: '请登录', data: null } })
    // A 401 counts as no answer: the flush stops and the write keeps its place.
    expect(await flushWrites()).toBe(0)
    expect((await queuedWrites()).map((w) => w.key)).toEqual(['vote:9'])
    h.platform.clearLog()
    setAuthToken(next)
    setToken('the-next-session')
    h.platform.http.scriptOnce('code/set-thumb', { body: { status: true, data: null } })
    expect(await flushWrites()).toBe(sentCount)
    expect(h.platform.requests().filter((r) => r.url.includes('code/set-thumb')).map((r) => [r.data, r.header.Authorize])).toEqual(sentAfter)
    expect(await queuedWrites()).toEqual([])
    await h.close()
  })

  it('goes as soon as its user has signed in again', async () => {
    const h = await signedIn()
    await queueWrite(vote)
    h.platform.http.scriptOnce('code/set-thumb', { status: 401, body: { status: false, message: '请登录', data: null } })
    await flushWrites()
    quietHome(h.platform)
    h.platform.http.scriptOnce('login/unify-signup', { body: { status: true, message: '', data: { ...TECHNICIAN, token: 'the-next-session' } } })
    h.platform.http.scriptOnce('code/set-thumb', { body: { status: true, data: null } })
    // No flush is called after this; the sign-in itself has to set the waiting write going.
    await onSignup({ mobile: TECHNICIAN.mobile, verify: '123456' })
    await h.settle()
    expect(h.platform.requests().filter((r) => r.url.includes('code/set-thumb')).map((r) => r.header.Authorize)).toEqual(['tok-7', 'the-next-session'])
    expect(await queuedWrites()).toEqual([])
    await h.close()
  })
})

describe('the connection as shown', () => {
  it('is down while the network is, shows the return for a moment, and sends what waited', async () => {
    const h = await signedIn()
    h.platform.network.set(false)
    expect(connection).toEqual({ online: false, restored: false })
    await queueWrite(vote(5))
    const sent = vi.fn()
    h.platform.http.script('code/set-thumb', (req) => {
      sent(req.data)
      return { body: { status: true } }
    })
    h.platform.network.set(true)
    // Checked before settling, because the flags change within the network's own notification and
    // not after the flush.
    expect(connection).toEqual({ online: true, restored: true })
    await h.settle()
    expect(sent).toHaveBeenCalledExactlyOnceWith({ code_id: 5, way: 'up' })
    // One millisecond short of the full time the note is still up; the next one takes it down.
    await h.advance(RESTORED_NOTE_MS - 1)
    expect(connection.restored).toBe(true)
    await h.advance(1)
    expect(connection.restored).toBe(false)
    await h.close()
  })

  function vote(id: number) {
    return { key: `vote:${id}`, path: 'code/set-thumb', data: { code_id: id, way: 'up' } }
  }
})
