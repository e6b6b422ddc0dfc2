import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { startApp, type Harness } from '@/tests/harness'
import { quietHome, signedInStorage } from '@/tests/fixtures'
import type { ServicePage } from './service'
import type { GroupServicePage } from '@/pages/service/service'

// The customer-service and group QR pictures come from the settings; the demo serves real QR
// codes at the default addresses, which a phone can read.

let h: Harness
beforeAll(async () => {
  h = await startApp({ storage: signedInStorage(), prepare: quietHome, withService: true })
})
afterAll(() => h?.close())

/** The text of the QR code in the picture the service sends for `address`. */
async function qrText(address: string): Promise<string | undefined> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas')
  const res = await h.service!.app.inject({ method: 'GET', url: address })
  expect(res.statusCode).toBe(200)
  const picture = await loadImage(res.rawPayload)
  const canvas = createCanvas(picture.width, picture.height)
  const g = canvas.getContext('2d')
  g.drawImage(picture, 0, 0)
  const pixels = g.getImageData(0, 0, picture.width, picture.height)
  return jsQR(new Uint8ClampedArray(pixels.data), picture.width, picture.height)?.data
}

describe('the QR pictures of the demo', () => {
  it.each<[string, string, (h: Harness) => string, string]>([
    ['customer service', 'pages/mine/service', (x) => x.page<ServicePage>().data.QRcodeURL, 'https://vorlik.example/service/kefu'],
    ['the official group', 'pages/service/service', (x) => x.page<GroupServicePage>().data.qrcodeSrc, 'https://vorlik.example/service/group'],
  ])('%s: the screen shows the picture of its setting, and a phone reads its address', async (_name, route, shown, address) => {
    await h.open(route)
    const picture = shown(h)
    expect(picture.startsWith(route.includes('mine') ? h.ctx.settings.serviceQrUrl : h.ctx.settings.groupQrUrl)).toBe(true)
    await expect(qrText(picture)).resolves.toBe(address)
    await h.back()
  })
})
