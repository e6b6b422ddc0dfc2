import fs from 'node:fs'
import crypto from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { PictureStore } from '../services/picture-store'
import { checkUploadToken } from '../services/upload-token'

// The embedded default of the object storage: a form upload (fields `token`, `key`, `file`) at
// /upload/ that answers as the storage does ({ hash, key } on success, { error } with an HTTP
// status otherwise), plus `url`, the picture's public address; and /pictures/<key> serving it.

const MAX_FIELD_BYTES = 4096

async function drain(stream: NodeJS.ReadableStream): Promise<void> {
  for await (const _chunk of stream) {
    // read and dropped
  }
}

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error })
}

const TOKEN_STATUS = { 'bad token': 401, 'expired token': 401, 'wrong bucket': 401 } as const
const STORE_STATUS = { 'too large': 413, 'not a picture': 403, 'file exists': 409, 'bad key': 400 } as const

const upload: FastifyPluginAsync = async (fastify) => {
  const settings = fastify.config.pictures
  const store = new PictureStore(settings.uploadDir)
  const keys = { accessKey: settings.accessKey, secretKey: settings.secretKey }

  await fastify.register(async (receiver) => {
    // One byte over the limit still reaches the store, which refuses it; busboy cuts the rest.
    await receiver.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: settings.maxBytes + 1, files: 1, fields: 8, fieldSize: MAX_FIELD_BYTES, parts: 10 },
    })

    const receive = async (request: import('fastify').FastifyRequest, reply: FastifyReply) => {
      if (!request.isMultipart()) return refuse(reply, 400, 'multipart form expected')
      const fields: Record<string, string> = {}
      let refusal: { status: number; error: string } | null = null
      let stored: Extract<Awaited<ReturnType<PictureStore['save']>>, { ok: true }> | null = null
      // Every part is read to the end, also after a refusal: the sender then gets the answer,
      // not a connection cut in the middle of its request.
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value ?? '')
          continue
        }
        if (part.fieldname !== 'file' || stored || refusal) {
          await drain(part.file)
          continue
        }
        // The token comes before the file in the form, so a refused token costs no storage.
        const check = checkUploadToken(fields.token ?? '', keys, settings.bucket, Math.floor(fastify.now().getTime() / 1000))
        if (!check.ok) {
          refusal = { status: TOKEN_STATUS[check.reason], error: check.reason }
          await drain(part.file)
          continue
        }
        const key = fields.key || check.key || crypto.randomBytes(16).toString('hex')
        if (check.key !== null && key !== check.key) {
          refusal = { status: 403, error: "key doesn't match with scope" }
          await drain(part.file)
          continue
        }
        const limit = Math.min(settings.maxBytes, check.policy.fsizeLimit ?? settings.maxBytes)
        const outcome = await store.save(key, part.file, limit)
        if (outcome.ok) stored = outcome
        else refusal = { status: STORE_STATUS[outcome.reason], error: outcome.reason }
      }
      if (refusal) return refuse(reply, refusal.status, refusal.error)
      if (!stored) return refuse(reply, 400, fields.token ? 'file is missing' : 'token not specified')
      return { key: stored.key, hash: stored.hash, url: settings.publicUrl + stored.key, size: stored.size, mimeType: stored.type.mediaType }
    }
    receiver.post('/upload', { onRequest: fastify.anonymousWrite }, receive)
    receiver.post('/upload/', { onRequest: fastify.anonymousWrite }, receive)
  })

  fastify.get<{ Params: { key: string } }>('/pictures/:key', async (request, reply) => {
    const found = await store.open(request.params.key)
    if (!found) return refuse(reply, 404, 'no such file or directory')
    return reply
      .type(found.type.mediaType)
      .header('content-length', found.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(found.file))
  })
}

export default upload
