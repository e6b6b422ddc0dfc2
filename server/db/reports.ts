/*
 * Presents three tables of technicians' reports as one support queue and keeps the operators'
 * progress on them. A union gives the tables common columns, a second query joins names and
 * progress and applies the filters, and a mapper turns the result into the rows callers receive.
 * Progress lives only in report_states, keyed by kind and report id; a report without a row there
 * counts as new. Moving and replying write to that table and leave the reports themselves
 * untouched.
 */
import { sql, type Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database, ReportKind, ReportState } from './schema'

/** One thing a technician sent, as the support queue lists it. */
export interface ReportRow {
  /**
   * Each source table numbers its own ids, so only kind and id together identify a report.
   */
  kind: ReportKind
  id: number
  userId: number | null
  mobile: string | null
  nickname: string | null
  brandId: number | null
  brand: string | null
  categoryId: number | null
  category: string | null
  code: string | null
  /** The useless-result reason ("1" .. "4"), the suggestion's type; empty otherwise. */
  reason: string
  content: string
  contact: string | null
  pictures: string[]
  createdAt: string
  state: ReportState
  reply: string | null
  repliedAt: string | null
}

/**
 * Fields left out do not narrow the list; those given must all hold.
 */
export interface ReportFilter {
  kind?: ReportKind
  state?: ReportState
  brandId?: number
}

export function reportsRepository(db: Kysely<Database>) {
  // The three tables technicians write to, read as one list of the same columns.
  const all = (trx: Executor) =>
    trx
      .selectFrom('callback_requests')
      .select([
        sql<ReportKind>`'callback'`.as('kind'),
        'id',
        'user_id',
        sql<number | null>`brand_id`.as('brand_id'),
        sql<number | null>`category_id`.as('category_id'),
        sql<string | null>`code`.as('code'),
        sql<string>`''`.as('reason'),
        sql<string>`''`.as('content'),
        sql<string | null>`contact`.as('contact'),
        sql<string>`'[]'`.as('pictures'),
        'created_at',
      ])
      .unionAll(
        trx
          .selectFrom('feedback_misses')
          .select([sql<ReportKind>`'miss'`.as('kind'), 'id', 'user_id', 'brand_id', 'category_id', 'code', 'reason', 'content', sql<string | null>`null`.as('contact'), sql<string>`'[]'`.as('pictures'), 'created_at']),
      )
      .unionAll(
        trx
          .selectFrom('suggestions')
          .select([
            sql<ReportKind>`'suggestion'`.as('kind'),
            'id',
            'user_id',
            sql<number | null>`null`.as('brand_id'),
            sql<number | null>`null`.as('category_id'),
            sql<string | null>`null`.as('code'),
            sql<string>`coalesce(content_type, '')`.as('reason'),
            'content',
            sql<string | null>`null`.as('contact'),
            sql<string>`img_urls`.as('pictures'),
            'created_at',
          ]),
      )

  // The left joins keep reports that have no progress row, user, brand or category; an inner join
  // would drop untouched reports from the queue.
  const listed = (trx: Executor, f: ReportFilter) => {
    let q = trx
      .selectFrom(all(trx).as('r'))
      .leftJoin('report_states as s', (j) => j.onRef('s.kind', '=', 'r.kind').onRef('s.report_id', '=', 'r.id'))
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .leftJoin('brands as b', 'b.id', 'r.brand_id')
      .leftJoin('categories as k', 'k.id', 'r.category_id')
    if (f.kind) q = q.where('r.kind', '=', f.kind)
    // Suggestions carry a null brand in the union, so a brand filter excludes them.
    if (f.brandId) q = q.where('r.brand_id', '=', f.brandId)
    // New means either no progress row or a stored 'new'. Comparing with 'new' alone would miss
    // the first case, because null never equals anything in SQL.
    if (f.state === 'new') q = q.where((eb) => eb.or([eb('s.state', 'is', null), eb('s.state', '=', 'new')]))
    else if (f.state) q = q.where('s.state', '=', f.state)
    return q
  }

  // Fills in 'new' for a missing state and parses the pictures, which must be valid JSON text; the
  // union supplies '[]' for the kinds without pictures.
  const toRow = (r: {
    kind: ReportKind
    id: number
    user_id: number | null
    mobile: string | null
    nickname: string | null
    brand_id: number | null
    brand: string | null
    category_id: number | null
    category: string | null
    code: string | null
    reason: string
    content: string
    contact: string | null
    pictures: string
    created_at: string
    state: ReportState | null
    reply: string | null
    replied_at: string | null
  }): ReportRow => ({
    kind: r.kind,
    id: Number(r.id),
    userId: r.user_id,
    mobile: r.mobile,
    nickname: r.nickname,
    brandId: r.brand_id,
    brand: r.brand,
    categoryId: r.category_id,
    category: r.category,
    code: r.code,
    reason: r.reason,
    content: r.content,
    contact: r.contact,
    pictures: JSON.parse(r.pictures) as string[],
    createdAt: r.created_at,
    state: r.state ?? 'new',
    reply: r.reply,
    repliedAt: r.replied_at,
  })

  // Shared by page and find so that both give toRow the same shape.
  const columns = [
    'r.kind',
    'r.id',
    'r.user_id',
    'u.mobile',
    'u.nickname',
    'r.brand_id',
    'b.name as brand',
    'r.category_id',
    'k.name as category',
    'r.code',
    'r.reason',
    'r.content',
    'r.contact',
    'r.pictures',
    'r.created_at',
    's.state',
    's.reply',
    's.replied_at',
  ] as const

  return {
    /** Newest first. */
    async page(f: ReportFilter & { limit: number; offset: number }, trx: Executor = db): Promise<{ rows: ReportRow[]; total: number }> {
      // The id orders reports that carry the same time.
      const rows = await listed(trx, f).select(columns).orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(f.limit).offset(f.offset).execute()
      // Counts with the same filters but no limit: with 45 matches, limit 20 and offset 40, rows
      // holds 5 and total is 45.
      const total = await listed(trx, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return { rows: rows.map(toRow), total: Number(total.n) }
    },

    async find(kind: ReportKind, id: number, trx: Executor = db): Promise<ReportRow | undefined> {
      // The kind has to be filtered too, since the same id can occur in all three tables.
      const row = await listed(trx, { kind }).select(columns).where('r.id', '=', id).executeTakeFirst()
      return row ? toRow(row) : undefined
    },

    /** The brands reports name, for the queue's filter. */
    async brands(trx: Executor = db): Promise<{ id: number; name: string }[]> {
      // The inner join leaves out reports without a brand, and distinct lists a brand once however
      // many reports name it.
      return trx
        .selectFrom(all(trx).as('r'))
        .innerJoin('brands as b', 'b.id', 'r.brand_id')
        .select(['b.id', 'b.name'])
        .distinct()
        .orderBy('b.name')
        .execute()
    },

    /** Reports nobody has taken up yet. */
    async countNew(trx: Executor = db): Promise<number> {
      const row = await listed(trx, { state: 'new' }).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /**
     * Moves a report from `from` to `to`; false when it was no longer in `from` (another
     * operator moved it first).
     */
    async move(kind: ReportKind, id: number, from: ReportState, to: ReportState, operatorId: number, at: string, trx: Executor = db): Promise<boolean> {
      // A new report usually has no row to update, so the move first tries to insert one. If two
      // operators do this together, one insert succeeds; the other hits the conflict, writes
      // nothing and falls through to the update, which no longer finds 'new' and yields false.
      if (from === 'new') {
        const inserted = await trx
          .insertInto('report_states')
          .values({ kind, report_id: id, state: to, operator_id: operatorId, reply: null, replied_at: null, updated_at: at })
          .onConflict((oc) => oc.columns(['kind', 'report_id']).doNothing())
          .executeTakeFirst()
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true
      }
      // Also handles a stored 'new' row. Checking the old state inside the update makes test and
      // change one step, so a stale `from` changes nothing.
      const res = await trx
        .updateTable('report_states')
        .set({ state: to, operator_id: operatorId, updated_at: at })
        .where('kind', '=', kind)
        .where('report_id', '=', id)
        .where('state', '=', from)
        .executeTakeFirst()
      return Number(res.numUpdatedRows) === 1
    },

    // Replying to an untouched report creates its row as 'in_progress', after which a move from
    // 'new' returns false. On an existing row the state is deliberately not in the update: a
    // 'done' report stays 'done', and a later reply replaces the earlier one.
    async saveReply(kind: ReportKind, id: number, reply: string, operatorId: number, at: string, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('report_states')
        .values({ kind, report_id: id, state: 'in_progress', operator_id: operatorId, reply, replied_at: at, updated_at: at })
        .onConflict((oc) => oc.columns(['kind', 'report_id']).doUpdateSet({ reply, replied_at: at, operator_id: operatorId, updated_at: at }))
        .execute()
    },
  }
}
