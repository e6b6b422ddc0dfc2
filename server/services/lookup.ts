import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { codesRepository, normaliseCode, type MeanRow } from '../db/codes'

/** The calendar day in China, where the technicians work: statistics are kept per such day. */
export function chinaDay(now: Date): string {
  return new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10)
}

export interface ResultEntry {
  id: number
  error_code: string
  error_info: string
  result: string
  scheme: string
  articleId: number
  summary: string
  models: { name: string }[]
  sourceUser?: { id: number; nickname: string }
  thumbStatus: number
  thumbup_count: number
  thumbdown_count: number
  isOpenShare: boolean
}

export interface DetailReply {
  brand: string
  category: string
  /** This user has voted on the code as a whole. */
  thumbed: boolean
  list: ResultEntry[]
}

export const LookupMessages = {
  noPair: '品牌或品类不存在',
  noEntry: '该条信息不存在或已删除',
  tooFrequent: '查询频繁，请休息会再来',
} as const

function modelsOf(text: string): { name: string }[] {
  try {
    const list = JSON.parse(text) as unknown
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string').map((name) => ({ name })) : []
  } catch {
    return []
  }
}

/** One meaning as the result screen shows it; `vote` is this user's (none in a kept table). */
export function entryOf(code: string, row: MeanRow, vote: number | undefined): ResultEntry {
  const entry: ResultEntry = {
    id: row.id,
    error_code: code,
    error_info: row.error_info,
    result: row.result,
    scheme: row.scheme,
    articleId: row.article_id,
    summary: row.summary,
    models: modelsOf(row.models),
    thumbStatus: vote ?? 0,
    thumbup_count: row.thumbup_count,
    thumbdown_count: row.thumbdown_count,
    isOpenShare: row.is_open_share === 1,
  }
  if (row.source_user_id !== null && row.source_nickname !== null) {
    entry.sourceUser = { id: row.source_user_id, nickname: row.source_nickname }
  }
  return entry
}

/** Puts together what the result screen shows for one brand, category and code. */
export class LookupService {
  private readonly codes

  constructor(db: Kysely<Database>) {
    this.codes = codesRepository(db)
  }

  /** Undefined when the brand or the category does not exist. */
  async detail(brandId: number, categoryId: number, code: string, userId: number): Promise<DetailReply | undefined> {
    const rows = await this.codes.lookup(brandId, categoryId, normaliseCode(code), userId)
    const first = rows[0]
    if (!first) return undefined
    const list: ResultEntry[] = []
    for (const row of rows) if (row.id !== null && row.code !== null) list.push(entryOf(row.code, row as MeanRow, row.way ?? undefined))
    return { brand: first.brand, category: first.category, thumbed: first.code_vote_id !== null, list }
  }
}
