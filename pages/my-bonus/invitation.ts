// The people the user invited. The total is the service's count of them (the records arrive a
// page at a time); until that count arrives, the number of records received.

import { Page } from '@/app/page'
import { requestEnvelope } from '@/utils/api'
import { PagedList, emptyPagedState, type PagedState } from '@/utils/paged-list'
import { figuresOf, listFetcher, listView, PAGE_SIZE, LOAD_FAILED, type InvitationRecord } from './records'

export interface InvitationData {
  records: PagedState<InvitationRecord>
  /** The service's count of invited users; null until it arrives. */
  counted: number | null
}

export class InvitationPage extends Page<InvitationData> {
  private readonly invited: PagedList<InvitationRecord>
  readonly loadFailed = LOAD_FAILED

  constructor(route: string) {
    super(route, { records: emptyPagedState<InvitationRecord>(), counted: null })
    this.invited = new PagedList({ pageSize: PAGE_SIZE, state: this.data.records, fetch: listFetcher<InvitationRecord>('user/invitation-record') })
  }

  get list(): InvitationRecord[] {
    return this.data.records.items
  }

  get invitationTotal(): number {
    return Math.max(this.data.counted ?? 0, this.list.length)
  }

  get section() {
    return listView(this.data.records)
  }

  get emptyPicture(): string {
    return this.ctx.settings.imageHost + 'empty-list.png'
  }

  onLoad(): void {
    void this.getInvitationList()
    requestEnvelope('user/count-user', { method: 'GET' }).then(
      (body) => {
        const n = Number(figuresOf(body)?.totalInvitation)
        if (Number.isSafeInteger(n) && n >= 0) this.data.counted = n
      },
      () => {},
    )
  }

  onReachBottom(): Promise<void> {
    return this.invited.more()
  }

  getInvitationList(): Promise<void> {
    return this.invited.restart()
  }

  retry(): Promise<void> {
    return this.invited.restart()
  }
}
