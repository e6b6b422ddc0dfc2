// Symptom lookup, second step: the symptoms known for one category.

import { Page } from '@/app/core/page'
import { loadTrouble, param, received } from './problem-request'

export interface TroubleSymptom {
  id: number | string
  name: string
}

export interface ProblemData {
  category: string | number
  problems: TroubleSymptom[]
}

export class ProblemPage extends Page<ProblemData> {
  constructor(route: string) {
    super(route, { category: 0, problems: [] })
  }

  onLoad(query: Record<string, string>): void {
    const category = received(query.category_id)
    // A missing or empty category becomes 0, the value the page starts with, so lookDetail has a
    // number to put in its address.
    this.data.category = category || 0
    void loadTrouble<TroubleSymptom[]>(this.platform, `brand/get-trouble-name-list?categoryId=${param(category)}`, '加载故障现象列表失败', (data) => {
      // A reply that is not an array, such as null, gives an empty list, so problems stays an
      // array.
      this.data.problems = Array.isArray(data) ? data : []
    })
  }

  lookDetail(item: TroubleSymptom): void {
    const url = `/pages/problem/detail?category=${param(this.data.category)}&problem=${param(item.id)}`
    // A refused navigation is dropped here, since nothing awaits the promise.
    void this.platform.stack.navigateTo({ url }).catch(() => {})
  }
}
