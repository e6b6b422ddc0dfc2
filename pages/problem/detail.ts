// Symptom lookup, last step: the possible causes of one symptom, each with its repair method.

import { Page } from '@/app/page'
import { loadTrouble, param } from './problem-request'

export interface TroubleAnswer {
  trouble_reason: string
  maintenance: string
  [key: string]: unknown
}

export interface TroubleInfo {
  category?: { name?: string } | null
  troubleName?: { name?: string; thumbup_count?: number | string; thumbdown_count?: number | string } | null
  isThumb?: boolean
  list?: TroubleAnswer[]
}

export interface ProblemDetailData {
  categoryId: string | number
  problemId: string | number
  category: { name: string; [key: string]: unknown }
  problem: { name: string; [key: string]: unknown }
  isThumb: boolean
  thumbup_count: number | string
  thumbdown_count: number | string
  answers: TroubleAnswer[]
}

export const SERVICE_SCREEN = '/pages/mine/service'

/** A cause's position from 1, two digits below 10 ("01" … "09"), plainly from 10 on. */
export function causeBadge(index: number): string {
  const n = index + 1
  return n < 10 ? `0${n}` : String(n)
}

export class ProblemDetailPage extends Page<ProblemDetailData> {
  constructor(route: string) {
    super(route, {
      categoryId: 0,
      problemId: 0,
      category: { name: '' },
      problem: { name: '' },
      isThumb: true,
      thumbup_count: 0,
      thumbdown_count: 0,
      answers: [],
    })
  }

  get heading(): string {
    return `${this.data.category?.name ?? ''}-${this.data.problem?.name ?? ''}`
  }

  onLoad(query: Record<string, string>): void {
    this.data.categoryId = query.category ?? 0
    this.data.problemId = query.problem ?? 0
    const path = `trouble-info/get-trouble-info?categoryId=${param(query.category)}&troubleNameId=${param(query.problem)}`
    loadTrouble<TroubleInfo | null>(this.platform, path, '加载故障现象详情失败', (data) => {
      const info = data ?? {}
      this.data.category = { name: '', ...(info.category ?? {}) }
      this.data.problem = { name: '', ...(info.troubleName ?? {}) }
      this.data.isThumb = Boolean(info.isThumb)
      this.data.answers = Array.isArray(info.list) ? info.list : []
      this.data.thumbdown_count = info.troubleName?.thumbdown_count ?? 0
      this.data.thumbup_count = info.troubleName?.thumbup_count ?? 0
    })
  }

  /** Ratings of a symptom go through customer service: both thumbs open the contact screen. */
  thumbTap(): void {
    void this.platform.stack.navigateTo({ url: SERVICE_SCREEN }).catch(() => {})
  }
}
