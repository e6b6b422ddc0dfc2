// The category screen of the picker: the categories of the chosen brand. A choice is handed to
// the screen that opened the brand screen (two below this one), and both picker screens close.

import { Page } from '@/app/page'
import { request } from '@/utils/api'
import { throttle } from '@/utils/throttle'

export interface Category {
  id: number | string
  name: string
}

export interface CategoryData {
  brandId: string
  brandName: string
  list: Category[]
  cateName: string
}

export interface ProductReceiver {
  setProduct(brandId: number | string, brandName: string, cateId: number | string, cateName: string): void
}

export class CategoryPage extends Page<CategoryData> {
  constructor(route: string) {
    super(route, { brandId: '', brandName: '', list: [], cateName: '' })
  }

  onLoad(query: Record<string, string>): void {
    const { stack } = this.platform
    stack.showNavigationBarLoading()
    this.data.brandId = query.brand_id ?? ''
    this.data.brandName = decode(query.brand_name ?? '')
    request('brand/get-category-list', {
      method: 'GET',
      data: { brand_id: this.data.brandId },
      success: ({ data }) => {
        const reply = data as { status?: unknown; data?: unknown } | null
        if (reply?.status && Array.isArray(reply.data)) this.data.list = reply.data as Category[]
      },
      complete: () => stack.hideNavigationBarLoading(),
    })
  }

  readonly chooseCategory = throttle((category: Category) => {
    this.data.cateName = category.name
    const pages = this.platform.stack.getCurrentPages()
    const opener = pages[pages.length - 3]?.page as Partial<ProductReceiver> | undefined
    if (typeof opener?.setProduct === 'function') {
      opener.setProduct(this.data.brandId, this.data.brandName, category.id, category.name)
    }
    void this.platform.stack.navigateBack({ delta: 2 })
  }, 500)
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
