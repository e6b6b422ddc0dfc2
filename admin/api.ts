// The console's only way to the service: JSON to /admin-api/, the session's write token on
// every write, and a refusal as an ApiError with the service's message and HTTP status.

let csrf = ''
let onSignedOut: () => void = () => {}

export function useWriteToken(token: string) {
  csrf = token
}

/** Called when the service answers 401 to anything but the sign-in itself. */
export function whenSignedOut(handler: () => void) {
  onSignedOut = handler
}

export class ApiError extends Error {
  override name = 'ApiError'
  constructor(
    message: string,
    readonly status: number,
    readonly data: unknown,
  ) {
    super(message)
  }
}

interface Envelope<T> {
  status: boolean
  message: string
  data: T
}

async function send<T>(method: string, path: string, body?: unknown): Promise<T> {
  const write = method !== 'GET'
  // A form (a file upload) goes as it is: the browser writes its content type with the boundary.
  const form = body instanceof FormData
  let res: Response
  try {
    res = await fetch(`/admin-api${path}`, {
      method,
      credentials: 'same-origin',
      headers: { accept: 'application/json', ...(body !== undefined && !form ? { 'content-type': 'application/json' } : {}), ...(write ? { 'x-csrf-token': csrf } : {}) },
      body: form ? body : body !== undefined ? JSON.stringify(body) : undefined,
    })
  } catch {
    throw new ApiError('网络连接失败，请稍后再试', 0, null)
  }
  let envelope: Envelope<T> | null = null
  try {
    envelope = (await res.json()) as Envelope<T>
  } catch {
    envelope = null
  }
  if (res.status === 401 && path !== '/login') onSignedOut()
  if (!res.ok || !envelope || !envelope.status) {
    throw new ApiError(envelope?.message || `请求失败（${res.status}）`, res.status, envelope?.data ?? null)
  }
  return envelope.data
}

export const api = {
  get: <T>(path: string) => send<T>('GET', path),
  post: <T>(path: string, body: unknown = {}) => send<T>('POST', path, body),
  delete: <T>(path: string) => send<T>('DELETE', path),
  /** A file, as the form field `file`. */
  upload: <T>(path: string, file: File) => {
    const form = new FormData()
    form.set('file', file)
    return send<T>('POST', path, form)
  },
}

/** A query string from the set values. */
export function query(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return text ? `?${text}` : ''
}
