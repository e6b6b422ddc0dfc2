// The cover screen of a file document: the cover, large, and the title.

import { DocumentPage, emptyDetail, type DocumentData } from './document'

export class MeansCoverPage extends DocumentPage<DocumentData> {
  protected readonly screenPath = '/pages/datum/detail-cover'

  constructor(route: string) {
    super(route, { meansId: 0, detail: emptyDetail(), userInfo: {} })
  }

  get footer() {
    return { type: this.data.detail.type, articleId: String(this.data.detail.id ?? ''), file: String(this.data.detail.file ?? '') }
  }
}
