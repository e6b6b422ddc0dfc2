// About: the two legal texts and the version.

import { Page } from '@/app/core/page'
import { AGREEMENT_SCREEN, type AgreementType } from '@/components/agree-page/agree-page'

export interface AboutData {
  version: string
}

export class AboutPage extends Page<AboutData> {
  constructor(route: string) {
    super(route, { version: '' })
    // this.globalData cannot be read until super() has returned, so the data starts with an empty
    // version and the real one is filled in here.
    this.data.version = this.globalData.version
  }

  openAgreement(type: AgreementType): void {
    void this.platform.stack.navigateTo({ url: `${AGREEMENT_SCREEN}?type=${type}` }).catch(() => {})
  }
}
