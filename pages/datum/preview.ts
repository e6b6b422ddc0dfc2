// The file viewer: the app's PDF viewer page, given the document's address as `file`. The
// viewer page itself opens only addresses on the document file hosts.

import { Page } from '@/app/core/page'

const VIEWER_PAGE = '/static/html/web/viewer.html'

export interface PreviewData {
  fileUrl: string
  allUrl: string
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return ''
  }
}

export class PreviewPage extends Page<PreviewData> {
  constructor(route: string) {
    super(route, { fileUrl: '', allUrl: '' })
  }

  onLoad(query: Record<string, string>): void {
    const fileUrl = query.fileUrl ? decoded(query.fileUrl) : ''
    this.setData({ fileUrl, allUrl: fileUrl ? `${VIEWER_PAGE}?file=${encodeURIComponent(fileUrl)}` : '' })
  }
}
