import fc from 'fast-check'
import type { InjectOptions, RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { seed } from '../db/seed'
import { ID_MAX } from '../http/fields'
import { signIn, startTestServer } from '../test/harness'

// Every registered route, driven from its own schema with arbitrary and hostile values in every
// field, in each body format a client may send: no reply is a 5xx, every refusal is the
// envelope, and no row ends up holding a number that is not finite or not in range.

interface FieldSchema {
  type?: string | string[]
  enum?: unknown[]
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
}

interface ObjectSchema {
  properties?: Record<string, FieldSchema>
}

interface Route {
  method: string
  url: string
  query: Record<string, FieldSchema>
  body: Record<string, FieldSchema>
  params: string[]
}

const INF = '\u0000inf'
const NINF = '\u0000-inf'

// Values that are no number, though a lenient reading takes them for one.
const NOT_NUMBERS: unknown[] = ['Infinity', '-Infinity', '1e309', 'NaN', '0x10', '1e3', 'true', '1.5', ' 1', '', '１', '9007199254740993', '2147483648', '-1', '0', INF, NINF, 1e308, 2 ** 53, 1.5, true, null, ['1', '2'], {}]
// Texts a field should refuse or keep as plain text.
const BAD_TEXTS: unknown[] = ['\u0000', 'a\u0000b', '%00', 'x'.repeat(5000), '<script>alert(1)</script>', "' OR 1=1 --", '../../etc/passwd', '😀𠀀', '\ud800', [], ['a', 'b'], { a: 1 }, false]
const HOSTILE: unknown[] = [...NOT_NUMBERS, ...BAD_TEXTS]

function typesOf(s: FieldSchema): string[] {
  return Array.isArray(s.type) ? s.type : s.type ? [s.type] : []
}

/** Values the field's schema accepts (mostly), so that a request gets past all but the spoiled fields. */
function valid(s: FieldSchema): fc.Arbitrary<unknown> {
  if (s.enum?.length) return fc.constantFrom(...s.enum)
  const types = typesOf(s)
  if (types.includes('integer')) {
    const min = Math.max(s.minimum ?? -ID_MAX, -ID_MAX)
    const max = Math.min(s.maximum ?? ID_MAX, ID_MAX)
    // Small ids name seeded rows; the whole range reaches the bounds.
    return fc.oneof(fc.integer({ min, max: Math.min(max, min + 5) }), fc.integer({ min, max }))
  }
  if (types.includes('number')) return fc.double({ min: s.minimum ?? -1e6, max: s.maximum ?? 1e6, noNaN: true })
  if (types.includes('boolean')) return fc.boolean()
  if (types.includes('string')) {
    const length = { minLength: s.minLength ?? 0, maxLength: Math.min(s.maxLength ?? 40, 40) }
    if (s.pattern) return fc.stringMatching(new RegExp(s.pattern)).filter((v) => v.length >= length.minLength && v.length <= (s.maxLength ?? Infinity))
    return fc.string(length)
  }
  return fc.oneof(fc.string(), fc.integer())
}

const anyValue = fc.oneof(fc.constantFrom(...HOSTILE), fc.string({ unit: 'binary', maxLength: 20 }), fc.double(), fc.integer(), fc.boolean())

/** What spoils a field: mostly the values its own type is weakest against. */
function spoilerFor(s: FieldSchema): fc.Arbitrary<unknown> {
  const types = typesOf(s)
  const weakest = types.includes('integer') || types.includes('number') ? NOT_NUMBERS : BAD_TEXTS
  return fc.oneof({ arbitrary: fc.constantFrom(...weakest), weight: 3 }, { arbitrary: anyValue, weight: 1 })
}

/**
 * The fields of a request: mostly a valid record with one or two fields spoiled by a hostile
 * value (the way a bad value gets furthest), sometimes anything at all, fields left out.
 */
function recordOf(fields: Record<string, FieldSchema>): fc.Arbitrary<Record<string, unknown>> {
  const names = Object.keys(fields)
  const loose = fc.record({ ...Object.fromEntries(names.map((k) => [k, fc.oneof(valid(fields[k]), anyValue)])), __extra: anyValue }, { requiredKeys: [] })
  if (!names.length) return loose
  const spoiled = fc
    .tuple(
      fc.record(Object.fromEntries(names.map((k) => [k, valid(fields[k])]))),
      fc.record(Object.fromEntries(names.map((k) => [k, spoilerFor(fields[k])]))),
      fc.oneof({ arbitrary: fc.constantFrom(...names).map((k) => [k]), weight: 3 }, { arbitrary: fc.subarray(names, { minLength: 1, maxLength: Math.min(2, names.length) }), weight: 1 }),
    )
    .map(([record, spoilers, spoil]) => {
      const out: Record<string, unknown> = { ...record }
      for (const k of spoil) out[k] = spoilers[k]
      return out
    })
  return fc.oneof({ arbitrary: spoiled, weight: 4 }, { arbitrary: loose, weight: 1 })
}

const asText = (v: unknown): string => {
  if (v === INF) return 'Infinity'
  if (v === NINF) return '-Infinity'
  return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)
}

function queryString(values: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(values)) {
    if (Array.isArray(v)) for (const item of v) q.append(k, asText(item))
    else q.append(k, asText(v))
  }
  const s = q.toString()
  return s ? `?${s}` : ''
}

// JSON with the numbers JSON.stringify cannot write: 1e309 parses as Infinity.
const json = (values: Record<string, unknown>) => JSON.stringify(values).replaceAll(`"${INF}"`, '1e309').replaceAll(`"${NINF}"`, '-1e309')

function multipart(values: Record<string, unknown>): { payload: string; type: string } {
  const boundary = 'vorlikboundary'
  const parts = Object.entries(values).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${asText(v)}\r\n`)
  return { payload: `${parts.join('')}--${boundary}--\r\n`, type: `multipart/form-data; boundary=${boundary}` }
}

type Format = 'form' | 'json' | 'text' | 'multipart' | 'none'

function bodyOf(format: Format, values: Record<string, unknown>): Pick<InjectOptions, 'payload' | 'headers'> {
  switch (format) {
    case 'form':
      return { payload: new URLSearchParams(Object.entries(values).map(([k, v]): [string, string] => [k, asText(v)])).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }
    case 'json':
      return { payload: json(values), headers: { 'content-type': 'application/json' } }
    case 'text':
      return { payload: json(values), headers: { 'content-type': 'text/plain;charset=UTF-8' } }
    case 'multipart': {
      const { payload, type } = multipart(values)
      return { payload, headers: { 'content-type': type } }
    }
    case 'none':
      return {}
  }
}

const hostileSegment = fc.oneof(fc.constantFrom('Infinity', '1e309', '0x10', '-1', '%00', '..%2F..%2Fetc%2Fpasswd', '%E0%A4%A', 'a'.repeat(300), '1', 'x.png'), fc.stringMatching(/^[A-Za-z0-9._~-]{1,12}$/))

function pathOf(route: Route, segments: string[]): string {
  let i = 0
  return route.url.replace(/:[A-Za-z_]+|\*/g, () => segments[i++] ?? 'x')
}

// The stand-in for the object storage speaks that storage's protocol, not the envelope; a user's
// picture address answers as a picture does (a redirect to one); the user service's member record
// is the bare record, and the viewer page's settings a file of its own.
const OTHER_PROTOCOL = /^\/(upload\/?|pictures\/|files\/avatar\/|user-api\/v1\/members\/|static\/html\/web\/viewer-settings\.json)/

const properties = (s: unknown) => ((s as ObjectSchema | undefined)?.properties ?? {}) as Record<string, FieldSchema>

describe('every route under hostile input', async () => {
  const found: Route[] = []
  const t = await startTestServer({}, (app) =>
    app.addHook('onRoute', (r: RouteOptions) => {
      const methods = (Array.isArray(r.method) ? r.method : [r.method]).filter((m) => m !== 'HEAD' && m !== 'OPTIONS')
      const schema = (r.schema ?? {}) as { querystring?: unknown; body?: unknown }
      for (const method of methods) {
        found.push({ method, url: r.url, query: properties(schema.querystring), body: properties(schema.body), params: r.url.match(/:[A-Za-z_]+|\*/g) ?? [] })
      }
    }),
  )
  await seed(t.app.db, t.clock.now())
  let phones = 0
  const routes = [...new Map(found.map((r) => [`${r.method} ${r.url}`, r])).values()]

  it('finds the routes', () => {
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(expect.arrayContaining(['GET /api/update-log-api/page', 'POST /api/feedback/add-miss', 'POST /api/analytics/event']))
  })

  it.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (_name, route) => {
    const user = await signIn(t, `1360${String(++phones).padStart(7, '0')}`)
    // The app's own formats (form, JSON) most, the others a client may send as well.
    const format: fc.Arbitrary<Format> =
      route.method === 'GET' || route.method === 'DELETE'
        ? fc.constant('none')
        : fc.oneof({ arbitrary: fc.constantFrom<Format>('form', 'json'), weight: 4 }, { arbitrary: fc.constantFrom<Format>('text', 'multipart', 'none'), weight: 1 })
    await fc.assert(
      fc.asyncProperty(
        recordOf(route.query),
        recordOf(route.body),
        format,
        fc.array(hostileSegment, { minLength: route.params.length, maxLength: route.params.length }),
        fc.boolean(),
        async (query, body, format, segments, withToken) => {
          const res = await t.app.inject({
            method: route.method as InjectOptions['method'],
            url: pathOf(route, segments) + queryString(query),
            ...bodyOf(format, body),
            ...(withToken ? { headers: { ...bodyOf(format, body).headers, authorize: user.token } } : {}),
          })
          expect(res.statusCode, `${route.method} ${res.statusCode}: ${res.body.slice(0, 200)}`).toBeLessThan(500)
          const type = String(res.headers['content-type'] ?? '')
          // Files and pictures answer as themselves when found; anything else is the envelope.
          if ((res.statusCode >= 300 || type.includes('json')) && !OTHER_PROTOCOL.test(route.url)) {
            const reply = res.json() as Record<string, unknown>
            expect(typeof reply.status, res.body.slice(0, 200)).toBe('boolean')
            expect(typeof reply.message).toBe('string')
            expect(reply).toHaveProperty('data')
          }
        },
      ),
      { numRuns: 100, seed: 20261224 },
    )
  })

  it('leaves no row with a number that is not finite or not in range, nor a NUL in a text', async () => {
    // The text index's own tables (SQLite's FTS5 shadow tables) hold its structure, not the app's rows.
    const tables = (await t.app.db.introspection.getTables()).filter((table) => !table.name.startsWith('code_means_fts'))
    const bad: string[] = []
    for (const table of tables) {
      const rows = (await t.app.db.selectFrom(table.name as never).selectAll().execute()) as Record<string, unknown>[]
      for (const row of rows) {
        for (const column of table.columns) {
          const v = row[column.name]
          const integer = /int/i.test(column.dataType)
          if (typeof v === 'number' && (!Number.isFinite(v) || (integer && !Number.isSafeInteger(v)))) bad.push(`${table.name}.${column.name} = ${v}`)
          if ((column.name === 'id' || column.name.endsWith('_id')) && typeof v === 'number' && (v < 0 || v > ID_MAX)) bad.push(`${table.name}.${column.name} = ${v}`)
          if (typeof v === 'string' && v.includes('\u0000')) bad.push(`${table.name}.${column.name} holds NUL`)
        }
      }
    }
    expect(bad).toEqual([])
  })
})
