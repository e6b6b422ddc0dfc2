// Customer service: the hours and the QR code, which a tap opens full screen.

import { Page } from '@/app/core/page'

export interface ServiceData {
  QRcodeURL: string
  imgUrls: string[]
}

export class ServicePage extends Page<ServiceData> {
  constructor(route: string) {
    super(route, { QRcodeURL: '', imgUrls: [] })
    const url = this.ctx.settings.serviceQrUrl
    this.setData({ QRcodeURL: url, imgUrls: [url] })
  }

  QRcodeClick(): void {
    this.platform.feedback.previewImage({ urls: [...this.data.imgUrls], current: this.data.QRcodeURL })
  }
}
