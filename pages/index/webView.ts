// A web page a promotional pop-up links to; the address arrives as written into the route.

import { Page } from '@/app/core/page'
import { loadableAddress } from '@/components/share/web-view'

export interface WebViewData {
  url: string
}

export class WebViewPage extends Page<WebViewData> {
  constructor(route: string) {
    super(route, { url: '' })
  }

  onLoad(query: Record<string, string>): void {
    if (query.url) this.data.url = query.url
  }

  get src(): string {
    return loadableAddress(this.data.url)
  }
}
