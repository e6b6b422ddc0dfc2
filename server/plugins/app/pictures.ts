import fp from 'fastify-plugin'
import { PicturePool } from '../../services/picture-pool'

declare module 'fastify' {
  interface FastifyInstance {
    /** The threads that draw share pictures and posters (services/picture-pool.ts). */
    pictures: PicturePool
  }
}

/** One picture pool per service, ended with it. */
export default fp(
  async (fastify) => {
    const pool = new PicturePool()
    fastify.decorate('pictures', pool)
    fastify.addHook('onClose', () => pool.close())
  },
  { name: 'pictures' },
)
