import type { FastifyPluginAsync } from 'fastify'
import { DEFAULT_AVATAR } from '../db/seed'
import { usersRepository } from '../db/users'

interface AvatarOptions {
  /** Origins the app may show pictures from (the content policy's img-src beside its own). */
  pictureOrigins: readonly string[]
}

/**
 * A user's small picture on the user host (`avatar/<uid>?size=s`, as result entries name their
 * contributor): a redirect to the picture the user has, or to the default one. Every address
 * answers with a picture: an unknown, deleted or picture-less user, and a picture the app could
 * not show (a host outside its content policy), get the default, never an error.
 */
const avatar: FastifyPluginAsync<AvatarOptions> = async (fastify, options) => {
  const users = usersRepository(fastify.db)

  fastify.get<{ Params: { id: string } }>('/:id', async (request, reply) => {
    const id = /^[1-9]\d{0,9}$/.test(request.params.id) ? Number(request.params.id) : 0
    const user = id > 0 && id <= 2147483647 ? await users.findById(id) : undefined
    const target = user && !user.deleted_at ? pictureOf(user.avatar, options.pictureOrigins) : DEFAULT_AVATAR
    return reply.header('cache-control', 'public, max-age=300').redirect(target, 302)
  })
}

/** The stored picture when the app may show it: one of our own paths or an allowed host's. */
function pictureOf(stored: string | null | undefined, pictureOrigins: readonly string[]): string {
  const value = (stored ?? '').trim()
  // Our own path, but not this address again (it would redirect to itself).
  if (/^\/(?!\/)[^\s"'<>\\]*$/.test(value) && !value.startsWith('/files/avatar/')) return value
  try {
    const url = new URL(value)
    if ((url.protocol === 'https:' || url.protocol === 'http:') && pictureOrigins.includes(url.origin)) return url.href
  } catch {
    // not an address
  }
  return DEFAULT_AVATAR
}

export default avatar
