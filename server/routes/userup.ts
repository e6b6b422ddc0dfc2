/*
 * Issues a signed-in user a token for uploading pictures to the configured bucket. The token
 * carries its own limits (bucket, deadline, file size, media types and the user's id), so the
 * upload can be checked later without asking this route again.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { signedInUser } from '../plugins/app/auth'
import { issueUploadToken } from '../services/upload-token'

const PICTURE_MEDIA_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const

const tokenBody = schema({
  type: 'object',
  properties: {
    bucketName: { type: 'string', maxLength: 64, invalidMessage: '存储空间不正确' },
    type: { type: 'string', enum: ['img'], default: 'img', invalidMessage: '上传类型不正确' },
  },
  required: ['bucketName'],
})

/** Short-lived upload tokens for the object storage (registered under /userup). */
const userup: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const settings = fastify.config.pictures

  fastify.post('/get-upload-token', { schema: { body: tokenBody }, preHandler: fastify.requireUser }, async (request) => {
    const user = signedInUser(request)
    // Another bucket name is refused before a token is made.
    if (request.body.bucketName !== settings.bucket) return refuse('存储空间不正确')
    // The deadline is in whole seconds, while getTime gives milliseconds: at 1000.9 seconds with a
    // lifetime of 600, it is 1600.
    const deadline = Math.floor(fastify.now().getTime() / 1000) + settings.tokenTtlSeconds
    const token = issueUploadToken(
      { scope: settings.bucket, deadline, fsizeLimit: settings.maxBytes, mimeLimit: PICTURE_MEDIA_TYPES.join(';'), endUser: String(user.id) },
      settings,
    )
    return ok({ token, deadline, bucket: settings.bucket })
  })
}

export default userup
