import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { ExtendedJSONSchema } from 'json-schema-to-ts'
import type { TextForm } from './validation'

// Route schemas are plain JSON schema objects; json-schema-to-ts derives the handler's types from
// them (through fastify's type provider), so the validator and the code cannot drift apart.
// Properties with a default count as present: ajv runs with useDefaults.

/** The keywords of http/validation.ts a schema may carry besides JSON schema's own. */
type ServiceKeywords = {
  /** The message the app shows when this value is missing or does not pass. */
  invalidMessage: string
  /** Said instead of `invalidMessage` when a text holds a character none may. */
  characterMessage: string
  textForm: TextForm
}

/** A route or field schema of this service (an object, never the `true`/`false` forms). */
export type ServiceSchema = Exclude<ExtendedJSONSchema<ServiceKeywords>, boolean>

/** Keeps a schema's literal types (property names, `required`, `type`) for the type provider. */
export function schema<const S extends ServiceSchema>(s: S): S {
  return s
}

/** Use with `fastify.withTypeProvider<SchemaTypes>()` so handlers see typed query, body and params. */
export type SchemaTypes = JsonSchemaToTsProvider
