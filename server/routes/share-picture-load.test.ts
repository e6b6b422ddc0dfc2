/*
 * Checks two properties of the share picture route, with a server and a seeded database for either
 * group. The first group listens on a real port, so that pictures and code lookups compete as
 * separate HTTP connections; the second injects requests and sets the sender's address on them.
 * Setup is awaited in the describe bodies, so the ids and the address exist before the cases run.
 */
import { describe, expect, it } from 'vitest'
import { seed } from '../db/seed'
import { call, startTestServer } from '../test/harness'

// Share pictures need no sign-in and every new entry is drawn: drawing happens off the thread that
// answers requests, and one address may ask only so often.

describe('share pictures under load', async () => {
  // The rate limit is raised far above 20, because the pictures are all fetched from one address.
  const t = await startTestServer({ SHARE_IMAGE_RATE_LIMIT: '1000' })
  await seed(t.app.db, t.clock.now())
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
  const entries = await t.app.db.selectFrom('code_means').select('id').orderBy('id').limit(20).execute()
  const pair = await t.app.db.selectFrom('codes').select(['brand_id', 'category_id', 'code']).orderBy('id').executeTakeFirstOrThrow()

  it('draws 20 new pictures at once while another client\'s lookups are answered', async () => {
    // Cleared in `finally`, so the lookup loop below also ends when a picture request fails.
    let drawing = true
    const pictures = Promise.all(
      entries.map(async ({ id }) => {
        const res = await fetch(`${address}/api/code/share-img?code_id=${id}`)
        return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) }
      }),
    ).finally(() => (drawing = false))
    const lookups: { status: number; ok: boolean }[] = []
    const url = `${address}/api/code/match?brand_id=${pair.brand_id}&category_id=${pair.category_id}&code=${encodeURIComponent(pair.code.slice(0, 1))}`
    // Lookups one after another for as long as pictures are being drawn (and at least a few).
    while (drawing || lookups.length < 5) {
      const res = await fetch(url)
      lookups.push({ status: res.status, ok: ((await res.json()) as { status: boolean }).status })
    }
    const drawn = await pictures
    expect(drawn.map((d) => [d.status, d.type, d.bytes.subarray(1, 4).toString()])).toEqual(entries.map(() => [200, 'image/png', 'PNG']))
    // More than one size among the files shows that the 20 answers are not one picture repeated.
    expect(new Set(drawn.map((d) => d.bytes.length)).size).toBeGreaterThan(1)
    expect(lookups.every((l) => l.status === 200 && l.ok)).toBe(true)
  })
})

describe('share pictures per address', async () => {
  const t = await startTestServer({ SHARE_IMAGE_RATE_LIMIT: '3' })
  await seed(t.app.db, t.clock.now())
  const entry = await t.app.db.selectFrom('code_means').select('id').orderBy('id').executeTakeFirstOrThrow()
  const ask = (remoteAddress: string) => t.app.inject({ method: 'GET', url: `/api/code/share-img?code_id=${entry.id}`, remoteAddress })

  it('answers HTTP 429 in the envelope past the limit, and only to that address', async () => {
    // Requests one to three use up the limit of 3, and the fourth from the same address meets the
    // 429.
    for (let i = 0; i < 3; i++) expect((await ask('198.51.100.7')).statusCode).toBe(200)
    const over = await call(t.app, { method: 'GET', url: `/api/code/share-img?code_id=${entry.id}`, remoteAddress: '198.51.100.7' })
    expect([over.statusCode, over.body]).toEqual([429, { status: false, message: '操作过于频繁，请稍后再试', data: null }])
    expect((await ask('198.51.100.8')).statusCode).toBe(200)
  })
})
