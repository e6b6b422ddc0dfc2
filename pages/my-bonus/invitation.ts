// The people the user invited. The total is the service's count of them (the records arrive a
// page at a time); until that count arrives, the number of records received.

import { call } from '@/utils/call'
import { emptyPagedState, type PagedState } from '@/utils/paged-list'
import { figuresOf, RecordScreen, type InvitationRecord } from './records'

export interface InvitationData {
  records: PagedState<InvitationRecord>
  /** The service's count of invited users; null until it arrives. */
  counted: number | null
}

export class InvitationPage extends RecordScreen<InvitationRecord, InvitationData> {
  constructor(route: string) {
    super(route, { records: emptyPagedState<InvitationRecord>(), counted: null }, 'user/invitation-record')
  }

  get invitationTotal(): number {
    return Math.max(this.data.counted ?? 0, this.list.length)
  }

  onLoad(): void {
    void this.getInvitationList()
    call('user/count-user', { method: 'GET' }).then(
      (body) => {
        const n = Number(figuresOf(body)?.totalInvitation)
        if (Number.isSafeInteger(n) && n >= 0) this.data.counted = n
      },
      () => {},
    )
  }

  getInvitationList(): Promise<void> {
    return this.records.restart()
  }
}
