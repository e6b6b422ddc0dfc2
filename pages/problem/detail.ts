// Symptom lookup, last step: the possible causes of one symptom, each with its repair method.

import { Page } from '@/app/core/page'
import { send, type Envelope } from '@/utils/api'
import { loginJudge } from '@/utils/session'
import { loadTrouble, param, received } from './problem-request'

interface TroubleAnswer {
  trouble_reason: string
  maintenance: string
  [key: string]: unknown
}

interface TroubleInfo {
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
  /** A vote is on its way. */
  voting: boolean
}

interface VoteReply {
  thumbup_count?: number | string
  thumbdown_count?: number | string
  isThumb?: boolean
}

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
      voting: false,
    })
  }

  get heading(): string {
    return `${this.data.category?.name ?? ''}-${this.data.problem?.name ?? ''}`
  }

  onLoad(query: Record<string, string>): void {
    const category = received(query.category)
    const problem = received(query.problem)
    this.data.categoryId = category || 0
    this.data.problemId = problem || 0
    const path = `trouble-info/get-trouble-info?categoryId=${param(category)}&troubleNameId=${param(problem)}`
    void loadTrouble<TroubleInfo | null>(this.platform, path, '加载故障现象详情失败', (data) => {
      const info = data ?? {}
      this.data.category = { name: '', ...(info.category ?? {}) }
      this.data.problem = { name: '', ...(info.troubleName ?? {}) }
      this.data.isThumb = Boolean(info.isThumb)
      this.data.answers = Array.isArray(info.list) ? info.list : []
      this.data.thumbdown_count = info.troubleName?.thumbdown_count ?? 0
      this.data.thumbup_count = info.troubleName?.thumbup_count ?? 0
    })
  }

  /**
   * A thumb: the user's one vote on this symptom, kept on the service. Rated already (greyed), it
   * does nothing; signed out, it opens quick login first.
   */
  thumbTap(way: 'up' | 'down'): void {
    const d = this.data
    if (d.isThumb || d.voting || !d.problemId) return
    if (!loginJudge()) return
    const { feedback } = this.platform
    d.voting = true
    feedback.showLoading({ title: '加载中', mask: true })
    send('trouble-info/thumb', { method: 'POST', data: { troubleNameId: d.problemId, way } })
      .then(
        ({ data }) => {
          const reply = data as Envelope<VoteReply | null> | null
          const counts = reply?.data
          // Refused as a second vote (from another phone), the reply still brings the counts.
          if (counts && typeof counts === 'object') {
            if (counts.thumbup_count !== undefined) d.thumbup_count = counts.thumbup_count
            if (counts.thumbdown_count !== undefined) d.thumbdown_count = counts.thumbdown_count
            if (counts.isThumb) d.isThumb = true
          }
          if (!reply?.status) feedback.showToast({ title: reply?.message || '评价失败', icon: 'none', duration: 2000 })
        },
        () => {},
      )
      .finally(() => {
        feedback.hideLoading()
        d.voting = false
      })
  }
}
