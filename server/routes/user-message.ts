/*
 * Lists a user's messages, counts the unread ones and marks them all read. The three routes work
 * through one repository, and set-read makes the change of state as a request of its own.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope'
import { guestOrUser, signedInUser } from '../plugins/app/auth'
import { messagesRepository, type MessageRow } from '../db/messages'
import { displayTime } from './display-time'

interface MessageEntry {
  id: number
  title: string
  content: string
  created_at: string
}

function entryOf(row: MessageRow): MessageEntry {
  return { id: row.id, title: row.title, content: row.content, created_at: displayTime(row.created_at) }
}

const userMessage: FastifyPluginAsync = async (fastify) => {
  const messages = messagesRepository(fastify.db)

  // The home screen asks on every show, signed in or not: a guest has nothing unread.
  fastify.get('/has-unread', { preHandler: guestOrUser(fastify) }, async (request) => {
    // This is a count and not a yes or no, so three unread messages answer 3. Without request.user
    // the query is skipped.
    return ok(request.user ? await messages.countUnread(request.user.id) : 0)
  })

  fastify.get('/user-message', { preHandler: fastify.requireUser }, async (request) => {
    const rows = await messages.listFor(signedInUser(request).id)
    return ok(rows.map(entryOf))
  })

  fastify.get('/set-read', { preHandler: fastify.requireUser }, async (request) => {
    // The time of reading comes from fastify.now().
    const marked = await messages.markAllRead(signedInUser(request).id, fastify.now().toISOString())
    return ok(marked)
  })
}

export default userMessage
