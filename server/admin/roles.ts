import type { OperatorRole } from '../db/schema'

export const ROLES: readonly OperatorRole[] = ['support', 'content', 'finance', 'admin']

/** What a console route belongs to; `any` is open to every signed-in operator. */
export type Area = 'any' | 'support' | 'content' | 'finance' | 'operators'

const GRANTS: Record<OperatorRole, readonly Area[]> = {
  support: ['any', 'support'],
  content: ['any', 'content'],
  finance: ['any', 'finance'],
  admin: ['any', 'support', 'content', 'finance', 'operators'],
}

export function mayUse(role: OperatorRole, area: Area): boolean {
  return GRANTS[role].includes(area)
}

/** The areas a role may open, for the console's menu. */
export function areasOf(role: OperatorRole): Area[] {
  return GRANTS[role].filter((a) => a !== 'any')
}

/** Money and operators are behind a second factor. */
export function needsTotp(role: OperatorRole): boolean {
  return role === 'finance' || role === 'admin'
}

export function isRole(value: string): value is OperatorRole {
  return (ROLES as readonly string[]).includes(value)
}
