/*
 * Exercises PagedList against a service whose promises stay pending until the test settles them,
 * so replies can arrive late or out of order. `listOf` joins a list to such a service and logs the
 * page numbers passed to `onPage`; the cases start requests, settle them by their index in `asked`
 * and compare `list.state`. Requests are started with `void`, since awaiting one before answering
 * it would hang the test.
 */
import { describe, expect, it } from 'vitest'
import { PagedList, type PageResult, type PagedState } from './paged-list'

/** A service whose replies the test hands out, in any order. */
function heldService() {
  const asked: Array<{ source: string; page: number; size: number; answer: (items: number[] | PageResult<number>) => Promise<void>; fail: (err: unknown) => Promise<void> }> = []
  const fetcherFor = (source: string) => (page: number, size: number) =>
    new Promise<number[] | PageResult<number>>((resolve, reject) => {
      // Waits until the promise callbacks queued by the settling have run, so `load` has written
      // its state when an awaited `answer` or `fail` returns.
      const settled = () => new Promise<void>((r) => setImmediate(r))
      asked.push({
        source,
        page,
        size,
        answer: (items) => (resolve(items), settled()),
        fail: (err) => (reject(err), settled()),
      })
    })
  return { asked, fetcherFor }
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

function listOf(pageSize: number, state?: PagedState<number>) {
  const service = heldService()
  const pages: number[] = []
  const list = new PagedList<number>({ pageSize, fetch: service.fetcherFor('a'), state, onPage: (_items, page) => pages.push(page), errorText: (e) => `failed: ${e}` })
  return { list, service, pages }
}

describe('paging to the end', () => {
  it.each([
    // page size, the sizes of the pages the service hands out, where it stops
    [10, [10, 10, 3], 23],
    [9, [9, 9, 9, 0], 27],
    [10, [10, 0], 10],
    [9, [4], 4],
    [10, [0], 0],
  ])('page size %i, pages of %j: %i entries, then the end', async (size, sizes, total) => {
    const { list, service, pages } = listOf(size)
    let from = 1
    // With size 10 and pages of 10, 10 and 3, `from` goes 1, 11, 21, 24; the third reply ends the
    // list because 3 < 10.
    for (const [i, n] of sizes.entries()) {
      void list.more()
      expect(list.state.status).toBe('loading')
      expect(service.asked.at(-1)).toMatchObject({ page: i + 1, size })
      await service.asked.at(-1)!.answer(range(from, n))
      from += n
    }
    expect(list.state).toMatchObject({ status: 'end', page: sizes.length, items: range(1, total), error: '' })
    expect(pages).toEqual(range(1, sizes.length))
    // At the end `more` resolves without a request, so it can be awaited with nothing to answer.
    await list.more()
    expect(service.asked).toHaveLength(sizes.length)
  })

  it("takes the service's own end mark over the length of the page", async () => {
    const { list, service } = listOf(3)
    void list.more()
    // Three entries fill a page of 3, so without the mark the list would go back to idle.
    await service.asked[0].answer({ items: [1, 2, 3], end: true })
    expect(list.state.status).toBe('end')
    void list.restart()
    // One entry is a short page, yet `end: false` wins: `??` falls back to the length only for a
    // missing mark.
    await service.asked[1].answer({ items: [1], end: false })
    expect(list.state.status).toBe('idle')
  })
})

describe('bottom events while a page loads', () => {
  it('one fling of bottom events asks for one page', async () => {
    const { list, service } = listOf(10)
    void list.more()
    await service.asked[0].answer(range(1, 10))
    // The first call sets 'loading' before it returns, so the other four find it set and ask
    // nothing.
    for (let i = 0; i < 5; i++) void list.more()
    expect(service.asked.map((a) => a.page)).toEqual([1, 2])
    await service.asked[1].answer(range(11, 10))
    expect(list.state.items).toEqual(range(1, 20))
  })
})

describe('a failed page', () => {
  it('is kept as an error and asked again by the next bottom event, not skipped', async () => {
    const { list, service, pages } = listOf(10)
    void list.more()
    await service.asked[0].answer(range(1, 10))
    void list.more()
    await service.asked[1].fail('offline')
    expect(list.state).toMatchObject({ status: 'error', error: 'failed: offline', page: 1 })
    expect(list.state.items).toEqual(range(1, 10))
    void list.more()
    // The failure left `state.page` at 1, so the next request is again for 1 + 1 = 2.
    expect(service.asked[2].page).toBe(2)
    expect(list.state).toMatchObject({ status: 'loading', error: '' })
    await service.asked[2].answer(range(11, 2))
    expect(list.state).toMatchObject({ status: 'end', page: 2, items: range(1, 12) })
    expect(pages).toEqual([1, 2])
  })
})

describe('replies to an older request', () => {
  it.each([
    ['restart with another source (a tab, a keyword)', (l: PagedList<number>, fetchB: () => Promise<number[]>) => l.restart(fetchB)],
    ['refresh', (l: PagedList<number>) => l.refresh()],
  ])('after %s the older reply is dropped, whichever comes first', async (_name, start) => {
    for (const olderFirst of [true, false]) {
      const { list, service, pages } = listOf(10)
      void list.more()
      await service.asked[0].answer(range(1, 10))
      void list.more() // page 2 of the old request, held
      // `refresh` ignores the second argument; both fetchers log into the same `asked`, so the new
      // request is entry 2 either way.
      void start(list, service.fetcherFor('b') as () => Promise<number[]>)
      const [older, newer] = [service.asked[1], service.asked[2]]
      expect(newer.page).toBe(1)
      if (olderFirst) await older.answer(range(100, 10))
      await newer.answer(range(500, 4))
      if (!olderFirst) await older.answer(range(100, 10))
      expect(list.state).toMatchObject({ status: 'end', page: 1, items: range(500, 4) })
      // One 1 is from the first load, the other from the restart or refresh; the dropped page 2
      // never reaches `onPage`.
      expect(pages).toEqual([1, 1])
    }
  })

  it('a failure of an older request leaves the newer one loading', async () => {
    const { list, service } = listOf(10)
    void list.more()
    void list.refresh()
    // The failed request holds ticket 1 while `refresh` has taken 2, so the catch branch returns
    // before it writes an error.
    await service.asked[0].fail('timeout')
    expect(list.state.status).toBe('loading')
    await service.asked[1].answer([1])
    expect(list.state).toMatchObject({ status: 'end', items: [1], error: '' })
  })

  it('restart empties the list at once; refresh keeps it until page 1 arrives', async () => {
    const { list, service } = listOf(2)
    void list.more()
    await service.asked[0].answer([1, 2])
    void list.refresh()
    expect(list.state.items).toEqual([1, 2])
    await service.asked[1].answer([7, 8])
    void list.restart()
    // Checked before any answer: `clear` and the switch to 'loading' both happen before `restart`
    // returns.
    expect(list.state).toMatchObject({ items: [], page: 0, status: 'loading' })
  })

  it('reset drops the reply on its way and leaves an empty idle list', async () => {
    const { list, service } = listOf(10)
    void list.more()
    list.reset()
    // `reset` raises the ticket without asking anything; had this short page been accepted, the
    // status would be 'end'.
    await service.asked[0].answer([1, 2])
    expect(list.state).toMatchObject({ items: [], page: 0, status: 'idle' })
  })
})

describe('the state record', () => {
  it('is the one handed in, written in place', async () => {
    const state: PagedState<number> = { items: [], status: 'idle', page: 0, error: '' }
    const { list, service } = listOf(10, state)
    void list.more()
    await service.asked[0].answer([1, 2])
    expect(list.state).toBe(state)
    expect(state).toEqual({ items: [1, 2], status: 'end', page: 1, error: '' })
  })

  // 2.5 and NaN fail the integer check, 0 and -1 the lower bound.
  it.each([0, -1, 2.5, Number.NaN])('refuses a page size of %s', (size) => {
    expect(() => new PagedList<number>({ pageSize: size, fetch: async () => [] })).toThrow(RangeError)
  })
})
