import type { FastifyPluginAsync } from 'fastify'

/**
 * The user service, mounted at /user-api/. Its member record (`v1/members/:uid`) is answered as
 * the bare record, not in the envelope; it is added with the members area.
 */
const userApi: FastifyPluginAsync = async () => {}

export default userApi
