// Symptom lookup, first step: the product categories.

import { Page } from '@/app/core/page'
import { loadTrouble, param } from './problem-request'

export interface TroubleCategory {
  id: number | string
  name: string
}

export class ProblemIndexPage extends Page<{ categorys: TroubleCategory[] }> {
  constructor(route: string) {
    super(route, { categorys: [] })
  }

  onLoad(): void {
    // The callback runs only for an accepted reply, so a refusal or a transport failure leaves
    // categorys empty.
    void loadTrouble<TroubleCategory[]>(this.platform, 'brand/get-category-trouble-list', '加载品类列表失败', (data) => {
      this.data.categorys = Array.isArray(data) ? data : []
    })
  }

  selectProblem(item: TroubleCategory): void {
    // The id is encoded here because the next screen decodes it. A rejected navigation is
    // swallowed, leaving the user on this screen.
    void this.platform.stack.navigateTo({ url: `/pages/problem/problem?category_id=${param(item.id)}` }).catch(() => {})
  }
}
