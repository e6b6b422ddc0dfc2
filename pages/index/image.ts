// One picture at the full width of the screen, reached by its address alone.

import { Page } from '@/app/core/page'

export interface ImageData {
  imageUrl: string
}

export class ImagePage extends Page<ImageData> {
  constructor(route: string) {
    super(route, { imageUrl: '' })
  }

  onLoad(query: Record<string, string>): void {
    if (query.url) this.data.imageUrl = query.url
  }
}
