// Pictures to the object storage: a short-lived token from the service, then one form upload
// (file, token, key) per picture straight to the storage, which answers with the stored key and,
// from the embedded receiver, the public address. An expired token is fetched again once per
// refusal, by one request however many uploads ran into it.

import { useContext } from '@/app/core/context'
import type { ChosenPicture } from '@/platform/types'
import { call } from './call'
import { random_string } from './util'

const UPLOAD_BUCKET = 'quillet-vorlik'
/** Pictures above this size are sent as a smaller JPEG copy when that copy is smaller. */
const COMPRESS_ABOVE = 1024 * 1024
const COMPRESSION = { quality: 80, maxSide: 1920 } as const

/** The reply's `data` of the token request, whatever its status; null when no reply came. */
export async function getUploadToken(): Promise<{ token?: string; [key: string]: unknown } | null> {
  try {
    const reply = await call<{ token?: string } | null>('userup/get-upload-token', {
      method: 'POST',
      data: { bucketName: UPLOAD_BUCKET, type: 'img' },
    })
    return reply?.data && typeof reply.data === 'object' ? reply.data : null
  } catch {
    return null
  }
}

/** The token an owner holds for its uploader, fetched again when the storage calls it expired. */
export class UploadTokenSource {
  private refreshing: Promise<string> | null = null

  constructor(
    private read: () => string,
    private write: (token: string) => void,
  ) {}

  get token(): string {
    return this.read()
  }

  /** One request for every upload that found the token expired while it runs. */
  refresh(): Promise<string> {
    this.refreshing ??= getUploadToken()
      .then((data) => {
        const token = typeof data?.token === 'string' ? data.token : ''
        if (token) this.write(token)
        return token
      })
      .finally(() => {
        this.refreshing = null
      })
    return this.refreshing
  }
}

class UploadFailed extends Error {
  constructor(
    message: string,
    readonly statusCode = 0,
  ) {
    super(message)
  }
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const body = JSON.parse(text) as unknown
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Uploads one picture; resolves with its public address. */
export async function uploadPicture(tokens: UploadTokenSource, picture: ChosenPicture, onProgress?: (percent: number) => void): Promise<string> {
  const { platform, settings } = useContext()
  let file = picture
  if (picture.size > COMPRESS_ABOVE && picture.type !== 'image/gif') file = await platform.pictures.compress(picture.path, COMPRESSION)
  const key = random_string()
  const send = (token: string) =>
    platform.pictures.upload({ url: settings.uploadUrl, filePath: file.path, name: 'file', formData: { token, key }, onProgress })
  let reply = await send(tokens.token)
  if (reply.statusCode === 401 && parse(reply.data)?.error === 'expired token') {
    const fresh = await tokens.refresh()
    if (fresh) reply = await send(fresh)
  }
  const body = parse(reply.data)
  if (reply.statusCode !== 200) throw new UploadFailed(String(body?.error ?? `HTTP ${reply.statusCode}`), reply.statusCode)
  if (typeof body?.url === 'string' && body.url) return body.url
  if (typeof body?.key === 'string' && body.key) return settings.pictureHost + body.key
  throw new UploadFailed('urls not found', reply.statusCode)
}
