import fs from 'node:fs'
import crypto from 'node:crypto'
import multipart, { type Multipart } from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { BrokenUpload, type PictureStore, type StoreOutcome } from '../services/picture-store'
import { checkUploadToken } from '../services/upload-token'

// The embedded default of the object storage: a form upload (fields `token`, `key`, `file`) at
// /upload/ that answers as the storage does ({ hash, key } on success, { error } with an HTTP
// status otherwise), plus `url`, the picture's public address; and /pictures/<key> serving it.
//
// A refusal is answered the moment it is known, and the connection is then closed instead of
// reading the rest of the request: a token that fails, a picture past its limit or a broken form
// costs no more of the upload than was read by then.

const MAX_FIELD_BYTES = 4096

type StoredPicture = Extract<StoreOutcome, { ok: true }>

interface Refusal {
  status: number
  error: string
}

const TOKEN_STATUS = { 'bad token': 401, 'expired token': 401, 'wrong bucket': 401 } as const
const STORE_STATUS = { 'too large': 413, 'not a picture': 403, 'file exists': 409, 'bad key': 400, 'no space': 507 } as const
const STORE_ERROR = { 'no space': 'no space left on device' } as Record<string, string>

/** What a form the multipart reader could not read is answered with. */
function malformed(err: unknown): Refusal {
  const status = (err as { statusCode?: number }).statusCode
  // The reader's own limits (parts, fields, files) carry their status; anything else is a broken form.
  if (status && status >= 400 && status < 500) return { status, error: (err as Error).message }
  return { status: 400, error: 'malformed multipart form' }
}

const upload: FastifyPluginAsync = async (fastify) => {
  const settings = fastify.config.pictures
  const store = fastify.pictureStore
  const keys = { accessKey: settings.accessKey, secretKey: settings.secretKey }

  await fastify.register(async (receiver) => {
    // One byte over the limit still reaches the store, which then refuses it and reads no further.
    await receiver.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: settings.maxBytes + 1, files: 1, fields: 8, fieldSize: MAX_FIELD_BYTES, parts: 10 },
    })

    /** Reads the form up to its file and stores it; a refusal as soon as there is one. */
    async function readUpload(request: FastifyRequest): Promise<Refusal | StoredPicture> {
      const fields: Record<string, string> = {}
      let stored: StoredPicture | null = null
      const parts = request.parts()
      for (;;) {
        let next: IteratorResult<Multipart>
        try {
          next = await parts.next()
        } catch (err) {
          // A stored picture was whole: what follows it in the form does not undo it.
          return stored ?? malformed(err)
        }
        if (next.done) break
        const part = next.value
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value ?? '')
          continue
        }
        // Other files, and anything after the picture, are read past (within the file size limit).
        if (part.fieldname !== 'file' || stored) {
          part.file.resume()
          continue
        }
        // The token comes before the file in the form, so a refused token costs no storage.
        const check = checkUploadToken(fields.token ?? '', keys, settings.bucket, Math.floor(fastify.now().getTime() / 1000))
        if (!check.ok) return { status: TOKEN_STATUS[check.reason], error: check.reason }
        const key = fields.key || check.key || crypto.randomBytes(16).toString('hex')
        if (check.key !== null && key !== check.key) return { status: 403, error: "key doesn't match with scope" }
        const limit = Math.min(settings.maxBytes, check.policy.fsizeLimit ?? settings.maxBytes)
        let outcome: Awaited<ReturnType<PictureStore['save']>>
        try {
          outcome = await store.save(key, part.file, limit)
        } catch (err) {
          if (err instanceof BrokenUpload) return malformed(err.cause)
          throw err
        }
        if (!outcome.ok) return { status: STORE_STATUS[outcome.reason], error: STORE_ERROR[outcome.reason] ?? outcome.reason }
        stored = outcome
      }
      return stored ?? { status: 400, error: fields.token ? 'file is missing' : 'token not specified' }
    }

    const receive = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.isMultipart()) return reply.code(400).send({ error: 'multipart form expected' })
      const result = await readUpload(request)
      if ('error' in result) {
        if (result.status >= 500) request.log.warn({ status: result.status, error: result.error }, 'upload not stored')
        // Whatever of the request is still coming is not read: the connection ends with this answer.
        return reply.code(result.status).header('connection', 'close').send({ error: result.error })
      }
      return { key: result.key, hash: result.hash, url: settings.publicUrl + result.key, size: result.size, mimeType: result.type.mediaType }
    }
    receiver.post('/upload', { onRequest: fastify.anonymousWrite }, receive)
    receiver.post('/upload/', { onRequest: fastify.anonymousWrite }, receive)
  })

  fastify.get<{ Params: { key: string } }>('/pictures/:key', async (request, reply) => {
    const found = await store.open(request.params.key)
    if (!found) return reply.code(404).send({ error: 'no such file or directory' })
    return reply
      .type(found.type.mediaType)
      .header('content-length', found.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(found.file))
  })
}

export default upload
