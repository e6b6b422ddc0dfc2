// One of the two legal texts in a web view over the whole screen.

import { Page } from '@/app/core/page'

export interface AgreementData {
  webUrl: string
}

export class AgreementPage extends Page<AgreementData> {
  constructor(route: string) {
    super(route, { webUrl: '' })
  }

  onLoad(query: Record<string, string>): void {
    const { protocolUrl, policyUrl } = this.ctx.settings
    if (query.type === 'protocol') this.data.webUrl = protocolUrl
    else if (query.type === 'policy') this.data.webUrl = policyUrl
  }
}
