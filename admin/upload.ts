/*
 * Asks the API for a token and an upload address, posts the picture there under a fresh random
 * key, and joins the key in the reply to the returned host.
 */
import { api } from './api'

/** A picture sent to the service's picture storage with the console's upload token; resolves to its address. */
export async function uploadPicture(file: File): Promise<string> {
  if (file.size > 5 * 1024 * 1024) throw new Error('图片不能超过 5 MB')
  const { token, uploadUrl, pictureHost } = await api.post<{ token: string; uploadUrl: string; pictureHost: string }>('/brands/upload-token')
  // Padding keeps two digits per byte (5 becomes "05"), so 12 bytes give 24 digits.
  const random = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')
  const extension = /\.(png|jpe?g|webp|gif)$/i.exec(file.name)?.[0].toLowerCase() ?? ''
  const form = new FormData()
  form.set('token', token)
  form.set('key', `logo-${random}${extension}`)
  form.set('file', file)
  const res = await fetch(uploadUrl, { method: 'POST', body: form, credentials: 'same-origin' })
  // A reply that is not JSON becomes null and ends in the general failure message.
  const body = (await res.json().catch(() => null)) as { key?: string; url?: string; error?: string } | null
  if (!res.ok || !body?.key) throw new Error(body?.error === 'not a picture' ? '请选择 PNG、JPEG、WebP 或 GIF 图片' : '图片上传失败')
  return pictureHost + body.key
}
