import type { FastifyTypeProvider } from 'fastify'

// Route schemas are plain JSON schema objects; the handler's types are derived from them so the
// validator and the code cannot drift apart. Only the parts of JSON schema this service uses are
// understood here; anything else infers as `unknown`, which forces a check at the use site.

type Primitive = 'string' | 'integer' | 'number' | 'boolean' | 'null'

export interface JsonSchema {
  readonly type?: Primitive | 'object' | 'array' | readonly (Primitive | 'object' | 'array')[]
  readonly properties?: Readonly<Record<string, JsonSchema>>
  readonly required?: readonly string[]
  readonly items?: JsonSchema
  readonly enum?: readonly (string | number | boolean | null)[]
  readonly additionalProperties?: boolean
  readonly default?: unknown
  /** The message the app shows when this value is missing or does not pass. */
  readonly invalidMessage?: string
  readonly [keyword: string]: unknown
}

/** Keeps a schema's literal types (property names, `required`, `type`) for `Infer`. */
export function schema<const S extends JsonSchema>(s: S): S {
  return s
}

type Simplify<T> = { [K in keyof T]: T[K] } & {}

type TypeOf<T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : unknown

// Properties with a default are always present after validation (ajv runs with useDefaults).
type RequiredKeys<S, P> =
  | (S extends { readonly required: readonly (infer R)[] } ? R & keyof P : never)
  | { [K in keyof P]: P[K] extends { readonly default: unknown } ? K : never }[keyof P]

type ObjectOf<S, P> = Simplify<
  { -readonly [K in RequiredKeys<S, P>]: Infer<P[K]> } & {
    -readonly [K in Exclude<keyof P, RequiredKeys<S, P>>]?: Infer<P[K]>
  }
>

export type Infer<S> = S extends { readonly enum: readonly (infer E)[] }
  ? E
  : S extends { readonly type: 'object'; readonly properties: infer P }
    ? ObjectOf<S, P>
    : S extends { readonly type: 'array'; readonly items: infer I }
      ? Infer<I>[]
      : S extends { readonly type: readonly (infer T)[] }
        ? TypeOf<T>
        : S extends { readonly type: infer T }
          ? TypeOf<T>
          : unknown

/** Use with `fastify.withTypeProvider<SchemaTypes>()` so handlers see typed query, body and params. */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: this['schema'] extends JsonSchema ? Infer<this['schema']> : unknown
  serializer: this['schema'] extends JsonSchema ? Infer<this['schema']> : unknown
}
