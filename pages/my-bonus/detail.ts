// The income detail: what the invited users paid and the bonus each payment earned; the three
// figures are shown as they arrive.

import { Page } from '@/app/page'
import { requestEnvelope } from '@/utils/api'
import { PagedList, emptyPagedState, type PagedState } from '@/utils/paged-list'
import { figuresOf, listFetcher, listView, PAGE_SIZE, LOAD_FAILED, type IncomeRecord } from './records'

export interface IncomeData {
  totalInvitationVip: unknown
  totalGet: unknown
  totalPay: unknown
  records: PagedState<IncomeRecord>
}

export class IncomeDetailPage extends Page<IncomeData> {
  private readonly income: PagedList<IncomeRecord>
  readonly loadFailed = LOAD_FAILED

  constructor(route: string) {
    super(route, { totalInvitationVip: 0, totalGet: 0, totalPay: 0, records: emptyPagedState<IncomeRecord>() })
    this.income = new PagedList({ pageSize: PAGE_SIZE, state: this.data.records, fetch: listFetcher<IncomeRecord>('user/invitation-order-list') })
  }

  get list(): IncomeRecord[] {
    return this.data.records.items
  }

  get section() {
    return listView(this.data.records)
  }

  get emptyPicture(): string {
    return this.ctx.settings.imageHost + 'empty-list.png'
  }

  onLoad(): void {
    this.getUserCount()
    void this.getInvitationOrderList()
  }

  onReachBottom(): Promise<void> {
    return this.income.more()
  }

  getUserCount(): void {
    requestEnvelope('user/bonus-count', { method: 'GET' }).then(
      (body) => {
        const d = figuresOf(body)
        if (d) this.setData({ totalInvitationVip: d.totalInvitationVip, totalPay: d.totalPay, totalGet: d.totalGet })
      },
      () => {},
    )
  }

  getInvitationOrderList(): Promise<void> {
    return this.income.restart()
  }

  retry(): Promise<void> {
    return this.income.restart()
  }
}
