// Draws the demo's customer-service and group QR pictures (server/public/img/mine/): real QR
// codes, which a phone reads, of the demo's addresses. A real install points VITE_SERVICE_QR_URL
// and VITE_GROUP_QR_URL at its own pictures. Run it again after an address changes:
// node scripts/draw-demo-qr.mjs

import { fileURLToPath } from 'node:url'
import QRCode from 'qrcode'

const folder = fileURLToPath(new URL('../server/public/img/mine/', import.meta.url))

const pictures = [
  ['kefu-qr.png', 'https://vorlik.example/service/kefu'],
  ['group-qr.png', 'https://vorlik.example/service/group'],
]

for (const [name, address] of pictures) {
  await QRCode.toFile(folder + name, address, { width: 344, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#1f2329ff', light: '#ffffffff' } })
  console.log(`${name}: ${address}`)
}
