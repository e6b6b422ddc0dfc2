import type { FastifyInstance, FastifyRequest } from 'fastify'
import { auditLogRepository, type AuditRecord } from '../db/audit-log'
import { actorOf } from './guard'

/** One change as a console route records it; who made it and when are filled in. */
export type AuditChange = Pick<AuditRecord, 'action' | 'target' | 'before' | 'after'>

/** Records a console change under the signed-in operator, at the service's clock. */
export function auditTrail(fastify: Pick<FastifyInstance, 'db' | 'now'>) {
  const audit = auditLogRepository(fastify.db)
  return (request: FastifyRequest, change: AuditChange) => {
    const actor = actorOf(request)
    return audit.append({ operatorId: actor.id, operatorName: actor.name, ...change, at: fastify.now().toISOString() })
  }
}
