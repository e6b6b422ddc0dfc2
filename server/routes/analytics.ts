import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { analyticsRepository } from '../db/analytics'
import { decodeUtf8 } from '../http/text-decoding'

/** An event is a name and a small flat record; anything bigger is not an analytics event. */
const EVENT_BODY_LIMIT = 4096
const MAX_PAYLOAD_FIELDS = 20

/** Payload fields that name a person: the session says who it is. */
const IDENTITY_FIELDS = new Set(['user_id', 'user_name', 'user_phone'])

const AnalyticsMessages = {
  badName: '事件名称不正确',
  badPayload: '事件内容不正确',
} as const

// Each branch names the message: a failed anyOf reports the failure of its first branch.
const scalar = {
  anyOf: (['string', 'number', 'boolean', 'null'] as const).map((type) => ({
    type,
    ...(type === 'string' ? { maxLength: 256 } : {}),
    invalidMessage: '事件内容不正确',
  })),
  invalidMessage: '事件内容不正确',
}

const eventBody = schema({
  type: 'object',
  properties: {
    event: { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,64}$', invalidMessage: AnalyticsMessages.badName },
    payload: {
      type: 'object',
      maxProperties: MAX_PAYLOAD_FIELDS,
      // Fields with other names are dropped (removeAdditional), values must be short scalars.
      patternProperties: { '^[A-Za-z0-9_]{1,32}$': scalar },
      additionalProperties: false,
      default: {},
      invalidMessage: AnalyticsMessages.badPayload,
    },
    time: { type: 'integer', minimum: 0, maximum: 8.64e15, invalidMessage: AnalyticsMessages.badPayload },
  },
  required: ['event'],
})

const analytics: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const events = analyticsRepository(fastify.db)

  // Events arrive by sendBeacon, which sends JSON as text/plain where it cannot set the type.
  fastify.addContentTypeParser('text/plain', { parseAs: 'buffer', bodyLimit: EVENT_BODY_LIMIT }, (_req, body, done) => {
    try {
      done(null, JSON.parse(decodeUtf8(body as Buffer)))
    } catch {
      done(null, undefined)
    }
  })

  fastify.post('/event', { schema: { body: eventBody }, bodyLimit: EVENT_BODY_LIMIT, preHandler: fastify.optionalUser, onRequest: fastify.anonymousWrite }, async (request) => {
    const { event, payload, time } = request.body
    if (!payload || typeof payload !== 'object') return refuse(AnalyticsMessages.badPayload)
    // Whose event it is comes from the session alone (kept to remove the events with the
    // account). The identity fields the app puts in the payload are not stored: anyone could
    // claim someone else's id there, and a phone kept without its account would outlive it.
    const record = Object.fromEntries(Object.entries(payload as Record<string, unknown>).filter(([k]) => !IDENTITY_FIELDS.has(k)))
    await events.insert({
      name: event,
      userId: request.user?.id ?? null,
      payload: record,
      clientTime: typeof time === 'number' ? new Date(time).toISOString() : null,
      createdAt: fastify.now().toISOString(),
    })
    return ok(true)
  })
}

export default analytics
