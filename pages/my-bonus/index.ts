// The bonus overview: what can be withdrawn, the running totals and the withdrawal history. Both
// are asked for on every show, so they are fresh after a withdrawal; the spinner shows only
// before the history first arrives.

import { call } from '@/utils/call'
import { emptyPagedState, type PagedState } from '@/utils/paged-list'
import { amountText } from './money'
import { figuresOf, RecordScreen, type WithdrawalRecord } from './records'
import { latest } from '@/utils/latest'

export interface BonusIndexData {
  totalGet: unknown
  canTake: unknown
  readyCount: unknown
  readyComeIn: unknown
  comeIn: unknown
  records: PagedState<WithdrawalRecord>
}

const PAID_OUT = '已到账'

export class BonusIndexPage extends RecordScreen<WithdrawalRecord, BonusIndexData> {
  readonly amount = amountText
  private readonly figuresAsked = latest()

  constructor(route: string) {
    super(route, { totalGet: 0, canTake: 0, readyCount: 0, readyComeIn: 0, comeIn: 0, records: emptyPagedState<WithdrawalRecord>() }, 'withdrawal-api/withdrawal-list')
  }

  get loading(): boolean {
    return this.section === 'spinner'
  }

  /** Any status but paid out is highlighted. */
  isHighlighted(record: WithdrawalRecord): boolean {
    return record.statusName !== PAID_OUT
  }

  onShow(): void {
    this.getUserCount()
    void this.getWithdrawalList()
  }

  /** Only the figures of the latest request are shown: an older reply arriving late is stale. */
  getUserCount(): void {
    const current = this.figuresAsked()
    call('user/count-user-detail', { method: 'GET' }).then(
      (body) => {
        const d = figuresOf(body)
        if (!d || !current()) return
        this.setData({ totalGet: d.totalGet, canTake: d.canTake, readyCount: d.readyCount, comeIn: d.comeIn, readyComeIn: d.readyComeIn })
      },
      () => {},
    )
  }

  /** The first time from the start with the spinner; afterwards the rows stay until the new ones arrive. */
  getWithdrawalList(): Promise<void> {
    return this.data.records.page === 0 ? this.records.restart() : this.records.refresh()
  }

  toInvitation(): void {
    this.open('/pages/my-bonus/invitation')
  }

  goDetail(): void {
    this.open('/pages/my-bonus/detail')
  }

  /** Nothing to withdraw, nothing to open; a value that is not a number does not block. */
  goWithdrawal(): void {
    if (Number(this.data.canTake) <= 0) return
    this.open('/pages/my-bonus/withdrawal')
  }

  private open(url: string): void {
    void this.platform.stack.navigateTo({ url }).catch(() => {})
  }
}
