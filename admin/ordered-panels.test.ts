/*
 * Runs useOrderedPanels and useOrderedList against a test server and checks three things: the rows
 * shown, the requests made and the notices given. The requests go through send, which logs them in
 * asked and can wait on a promise in held, so a test decides which answer arrives last. One server
 * serves the whole run and its brands pile up, so tests look for their own brands among the
 * owners. Helper requests are logged too, which is why a test empties asked just before the step
 * it measures.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server/test/harness'
import { asOperator, operatorSession, type ConsoleSession } from '../server/test/operators'
import { useOrderedList, type Listed } from './ordered-list'
import { useOrderedPanels } from './ordered-panels'

// The console's ordered lists over the real service (the lamp editor's brands and entries, the
// product categories), asked the way the pages ask. A question may be held back, so that its
// answer comes after a later one's, as it does on a slow line.

interface Brand extends Listed {
  name: string
  entries: number
}
interface Entry extends Listed {
  name: string
}

let t: TestServer
let content: ConsoleSession
/** Every question the lists asked, as `METHOD path`. */
let asked: string[] = []
/**
 * Keyed by path without the method, so a hold on a path delays a GET and a POST to it alike. An
 * entries list and its order have different paths and can be held separately.
 */
const held = new Map<string, Promise<void>>()

beforeAll(async () => {
  t = await startTestServer()
  content = await operatorSession(t, 'content', 'orderer')
})

/** The service's envelope as admin/api.ts reads it: its data, or its message as the refusal. */
async function send<T>(method: 'GET' | 'POST' | 'DELETE', path: string, payload?: object): Promise<T> {
  // Logged before the request goes out, so refused and held requests are in the list too, in the
  // order they were asked.
  asked.push(`${method} ${path}`)
  const res = await t.app.inject(asOperator(content, { method, url: `/admin-api${path}`, ...(payload ? { payload } : {}) }))
  // For a path that is not held this awaits undefined and goes straight on.
  await held.get(path)
  const body = res.json() as { status: boolean; message: string; data: T }
  // The message travels on as an Error because refusalText takes its text from there, and the
  // notices are compared with the service's exact words.
  if (res.statusCode !== 200 || !body.status) throw new Error(body.message)
  return body.data
}
const api = {
  get: <T>(path: string) => send<T>('GET', path),
  post: <T>(path: string, payload: object = {}) => send<T>('POST', path, payload),
  delete: <T>(path: string) => send<T>('DELETE', path),
}

/** Holds the answers to `path` (the service has already acted) until the returned release is called. */
function hold(path: string): () => void {
  let release = () => {}
  // A Promise runs its executor at once, so release is already the real resolve when hold returns.
  held.set(path, new Promise((resolve) => (release = resolve)))
  return () => {
    // Requests already waiting have the promise itself, so deleting the entry only lets later
    // requests through undelayed.
    release()
    held.delete(path)
  }
}

/** What the operator would be told. */
let notices: string[] = []
const notify = { success: (text: string) => notices.push(`✓ ${text}`), error: (text: string) => notices.push(`✗ ${text}`) }

function lampPanels() {
  asked = []
  notices = []
  return useOrderedPanels<Brand, Entry>(
    {
      owners: { fetch: () => api.get('/lamps/brands'), saveOrder: (ids) => api.post('/lamps/brands/order', { ids }) },
      entries: { fetch: (id) => api.get(`/lamps/brands/${id}/entries`), saveOrder: (id, ids) => api.post(`/lamps/brands/${id}/entries/order`, { ids }) },
    },
    notify,
  )
}

/**
 * Numbers the brands across all tests, so that a name points to one brand in the shared list.
 */
let made = 0
/** A brand of the lamp editor with entries of these names, made as another operator would. */
async function brandWith(...entries: string[]): Promise<{ id: number; name: string }> {
  const name = `品牌${++made}`
  const { id } = await api.post<{ id: number }>('/lamps/brands', { name, logo: '' })
  // Posted one after another, since the tests count on the entries being listed in the order given
  // here.
  for (const entry of entries) await api.post('/lamps/entries', { brandId: id, name: entry, html: '<p>说明</p>' })
  return { id, name }
}

const names = (rows: readonly { name: string }[]) => rows.map((r) => r.name)
/**
 * Reads from the service directly, past the panels, to compare what is saved with what is shown.
 */
const entryNamesOf = async (brandId: number) => names(await api.get<Entry[]>(`/lamps/brands/${brandId}/entries`))

describe('the owners and the chosen owner’s entries', () => {
  it('shows the first owner’s entries, keeps a chosen owner over a reload, and chooses a newly saved one', async () => {
    const first = await brandWith('一甲', '一乙')
    const second = await brandWith('二甲')
    const panels = lampPanels()
    await panels.reload()
    const listed = names(panels.owners.rows.value)
    expect(listed).toEqual(expect.arrayContaining([first.name, second.name]))
    // Nothing was chosen yet, so loading the owners picked the first row.
    expect(panels.chosen.value?.name).toBe(listed[0])

    await panels.choose(second.id)
    await panels.reload()
    expect(panels.chosen.value?.name).toBe(second.name)
    expect(names(panels.entries.rows.value)).toEqual(['二甲'])

    // The write answers the new brand's id, and change sets it as chosen before the owners are
    // asked again. The reload then finds that id listed, keeps it and fetches its entries, of
    // which there are none yet.
    const added = await panels.change(() => api.post<{ id: number }>('/lamps/brands', { name: '新品牌', logo: '' }).then((b) => b.id), '已添加指示灯品牌')
    expect(added).toBe(true)
    expect(notices).toEqual(['✓ 已添加指示灯品牌'])
    expect(panels.chosen.value?.name).toBe('新品牌')
    expect(panels.entries.rows.value).toEqual([])
  })

  it('shows a refused write in the service’s words and leaves both lists as they were', async () => {
    const full = await brandWith('留下')
    const panels = lampPanels()
    // Chosen before the owners are loaded: the reload keeps this id because it is listed, where
    // otherwise it would fall to the first brand.
    await panels.choose(full.id)
    await panels.reload()
    // The arrays themselves are kept for the toBe checks below: a reload would put a new array in
    // place, even with equal rows.
    const before = { owners: panels.owners.rows.value, entries: panels.entries.rows.value }
    asked = []

    expect(await panels.change(() => api.delete(`/lamps/brands/${full.id}`), `已删除「${full.name}」`)).toBe(false)
    expect(notices).toEqual(['✗ 该品牌下还有指示灯说明，请先删除这些说明'])
    expect(asked).toEqual([`DELETE /lamps/brands/${full.id}`])
    expect(panels.owners.rows.value).toBe(before.owners)
    expect(panels.entries.rows.value).toBe(before.entries)
  })

  it('does not show an earlier choice’s entries that answer after a later choice’s', async () => {
    const slow = await brandWith('慢甲', '慢乙')
    const quick = await brandWith('快甲')
    const panels = lampPanels()
    await panels.reload()

    const release = hold(`/lamps/brands/${slow.id}/entries`)
    // Not awaited here, since it cannot finish before release is called. On the entries list the
    // reload took number 1, this choice takes 2 and the quick one 3, so the late answer finds 2 is
    // no longer the newest and is dropped.
    const late = panels.choose(slow.id)
    await panels.choose(quick.id)
    expect(names(panels.entries.rows.value)).toEqual(['快甲'])
    release()
    await late
    expect(panels.chosen.value?.name).toBe(quick.name)
    expect(names(panels.entries.rows.value)).toEqual(['快甲'])
  })

  it('does not show an order saved for an earlier choice under a later choice', async () => {
    const moved = await brandWith('甲', '乙')
    const other = await brandWith('丙', '丁')
    const panels = lampPanels()
    await panels.choose(moved.id)
    await panels.reload()

    const release = hold(`/lamps/brands/${moved.id}/entries/order`)
    // The move reads the chosen id and sends its request before it first waits, so the order is
    // saved for the first brand even though the choice changes on the next line.
    const saving = panels.entries.move(1, -1)
    await panels.choose(other.id)
    release()
    await saving
    expect(names(panels.entries.rows.value)).toEqual(['丙', '丁'])
    // The order was saved all the same, and shows when its owner is chosen again.
    expect(await entryNamesOf(moved.id)).toEqual(['乙', '甲'])
    await panels.choose(moved.id)
    expect(names(panels.entries.rows.value)).toEqual(['乙', '甲'])
  })

  it('does not show a refusal of a list no longer asked for', async () => {
    const gone = await brandWith('去甲')
    const kept = await brandWith('留甲')
    const panels = lampPanels()
    await panels.reload()

    // Removed by another operator while still listed here: asking for its entries is refused.
    await api.delete(`/lamps/entries/${(await api.get<Entry[]>(`/lamps/brands/${gone.id}/entries`))[0]!.id}`)
    // The service refuses to remove a brand that still has entries, so its single entry had to go
    // first.
    await api.delete(`/lamps/brands/${gone.id}`)

    const release = hold(`/lamps/brands/${gone.id}/entries`)
    const late = panels.choose(gone.id)
    await panels.choose(kept.id)
    release()
    await late
    // The late request did fail, but reload reports a failure only while its number is still the
    // newest.
    expect(notices).toEqual([])
    expect(names(panels.entries.rows.value)).toEqual(['留甲'])
  })
})

describe('moving a row', () => {
  it('saves the whole new order and shows the list as the service saved it', async () => {
    const brand = await brandWith('上', '中', '下')
    const panels = lampPanels()
    await panels.choose(brand.id)
    await panels.reload()
    asked = []

    await panels.entries.move(2, -1)
    expect(names(panels.entries.rows.value)).toEqual(['上', '下', '中'])
    expect(await entryNamesOf(brand.id)).toEqual(['上', '下', '中'])
    // The GET is entryNamesOf's own read. The move itself makes a single POST and shows the list
    // which that answers.
    expect(asked).toEqual([`POST /lamps/brands/${brand.id}/entries/order`, `GET /lamps/brands/${brand.id}/entries`])
    expect(notices).toEqual([])
  })

  it.each([
    { list: 'owners', where: 'the first up', index: 0, step: -1 },
    { list: 'owners', where: 'the last down', index: -1, step: 1 },
    { list: 'entries', where: 'the first up', index: 0, step: -1 },
    { list: 'entries', where: 'the last down', index: -1, step: 1 },
  ] as const)('asks nothing when $list move $where', async ({ list, index, step }) => {
    const brand = await brandWith('首', '尾')
    const panels = lampPanels()
    await panels.choose(brand.id)
    await panels.reload()
    const shown = panels[list].rows.value
    asked = []

    // A negative index counts from the end, because the number of owners depends on the tests
    // before. With two entries, -1 becomes 2 - 1 = 1, and a step down would lead to 2, past the
    // end, so movedOne gives back the same order and move returns before asking.
    await panels[list].move(index < 0 ? shown.length + index : index, step)
    expect(asked).toEqual([])
    expect(panels[list].rows.value).toBe(shown)
  })

  it('after a refused order shows the owners and the entries as the service has them', async () => {
    const brand = await brandWith('原甲', '原乙')
    const panels = lampPanels()
    await panels.choose(brand.id)
    await panels.reload()

    // Another operator adds a brand and an entry meanwhile: neither whole list is the one shown.
    const added = await brandWith()
    await api.post('/lamps/entries', { brandId: brand.id, name: '新加', html: '<p>说明</p>' })
    const serviceOwners = names(await api.get<Brand[]>('/lamps/brands'))

    // The panel still shows two entries while the service has three, so the order sent is one id
    // short and is refused.
    await panels.entries.move(1, -1)
    expect(notices).toEqual(['✗ 列表已变化，请刷新后再排序'])
    expect(names(panels.entries.rows.value)).toEqual(['原甲', '原乙', '新加'])
    expect(await entryNamesOf(brand.id)).toEqual(['原甲', '原乙', '新加'])

    notices = []
    // The refused entry move asked only for the entries again, so the owners shown still lack the
    // added brand and this order is refused as well.
    await panels.owners.move(0, 1)
    expect(notices).toEqual(['✗ 列表已变化，请刷新后再排序'])
    expect(names(panels.owners.rows.value)).toEqual(serviceOwners)
    expect(names(panels.owners.rows.value)).toContain(added.name)
    // The chosen owner is kept, and its entries asked again with the owners.
    expect(panels.chosen.value?.id).toBe(brand.id)
    expect(names(panels.entries.rows.value)).toEqual(['原甲', '原乙', '新加'])
  })
})

describe('a list of its own (the product categories)', () => {
  it('after a refused order shows the list as the service has it', async () => {
    // At least two rows are needed, or the move below would change nothing and return without
    // asking.
    for (const name of ['冰箱甲', '冰箱乙']) await api.post('/categories', { name })
    asked = []
    notices = []
    const categories = useOrderedList<Listed & { name: string }>({ fetch: () => api.get('/categories'), saveOrder: (ids) => api.post('/categories/order', { ids }) }, notify)
    expect(await categories.reload()).toBe(true)
    // Added after the list was loaded, so the ids that move sends no longer cover every category.
    await api.post('/categories', { name: '冰箱丙' })
    const service = names(await api.get<{ name: string }[]>('/categories'))

    await categories.move(0, 1)
    expect(notices).toEqual(['✗ 品类列表已变化，请刷新后再排序'])
    expect(names(categories.rows.value)).toEqual(service)
    expect(service).toContain('冰箱丙')
  })
})
