// An outside web page over the whole screen; its address comes escaped by openWebView.

import { Page } from '@/app/core/page'
import { loadableAddress, unescapeAddress } from '@/components/share/web-view'

export interface ViewData {
  url: string
}

export class WebPageView extends Page<ViewData> {
  constructor(route: string) {
    super(route, { url: '' })
  }

  onLoad(query: Record<string, string>): void {
    if (query.url) this.data.url = unescapeAddress(query.url)
  }

  /** What the embedded view loads: only web pages and the app's own pages. */
  get src(): string {
    return loadableAddress(this.data.url)
  }
}
