// The income detail: what the invited users paid and the bonus each payment earned; the three
// figures are shown as they arrive.

import { call } from '@/utils/call'
import { emptyPagedState, type PagedState } from '@/utils/paged-list'
import { figuresOf, RecordScreen, type IncomeRecord } from './records'

export interface IncomeData {
  totalInvitationVip: unknown
  totalGet: unknown
  totalPay: unknown
  records: PagedState<IncomeRecord>
}

export class IncomeDetailPage extends RecordScreen<IncomeRecord, IncomeData> {
  constructor(route: string) {
    super(route, { totalInvitationVip: 0, totalGet: 0, totalPay: 0, records: emptyPagedState<IncomeRecord>() }, 'user/invitation-order-list')
  }

  onLoad(): void {
    this.getUserCount()
    void this.getInvitationOrderList()
  }

  getUserCount(): void {
    call('user/bonus-count', { method: 'GET' }).then(
      (body) => {
        const d = figuresOf(body)
        if (d) this.setData({ totalInvitationVip: d.totalInvitationVip, totalPay: d.totalPay, totalGet: d.totalGet })
      },
      () => {},
    )
  }

  getInvitationOrderList(): Promise<void> {
    return this.records.restart()
  }
}
