import { AjvCompiler, type Ajv, type BuildCompilerFromPool } from '@fastify/ajv-compiler'
import type { AnySchema } from 'ajv'

// Input checks every route gets from its schema without asking for them.
//
// Query and form values arrive as text, and ajv's coercion is generous: it reads "Infinity",
// "1e3", "0x10" and "true" as numbers, and a JSON body may carry 1e309 (parsed as Infinity).
// Those must never become an id, a page or a time. So before ajv coerces, each integer field is
// looked at as it arrived: text must be decimal digits (an optional minus and at most 16 digits),
// a number a safe integer; anything else is refused with the field's message. Number fields take
// finite numbers written plainly. Text fields refuse control characters, which drivers and logs
// cut strings at or act on, the direction overrides and isolates, which make a stored name read
// as another text, and unpaired surrogates (what the body and query decoders make of bytes that
// are not UTF-8: http/text-decoding.ts). A text of one line (codes, names, accounts, the default)
// takes none of them; a text of several lines (`textForm: 'lines'`: descriptions, suggestions)
// takes line breaks and tabs besides.

/** Keywords the service's schemas may carry. */
const KEYWORDS = {
  /** The raw value is a safe integer or decimal digits standing for one. */
  integerText: 'integerText',
  /** The raw value is a finite number or plain decimal text for one. */
  numberText: 'numberText',
  /** A text without the characters above: 'line' (the default) or 'lines' (line breaks and tabs allowed). */
  textForm: 'textForm',
} as const

export type TextForm = 'line' | 'lines'

/** C0 and C1 controls (DEL too), direction overrides and isolates, unpaired surrogates. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const NOT_IN_A_LINE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\p{Cs}]/u
/** The same, less line feed and tab; a carriage return only as part of CR LF. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const NOT_IN_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\p{Cs}]|\r(?!\n)/u

export function isCleanText(text: string, form: TextForm = 'line'): boolean {
  return !(form === 'lines' ? NOT_IN_LINES : NOT_IN_A_LINE).test(text)
}

const INTEGER_TEXT = /^-?\d{1,16}$/
const NUMBER_TEXT = /^-?\d{1,16}(\.\d{1,16})?$/

/** One value of a query or form field may arrive as a one-element list; ajv unwraps it later. */
function single(data: unknown): unknown {
  return Array.isArray(data) && data.length === 1 ? data[0] : data
}

export function isIntegerInput(raw: unknown): boolean {
  const data = single(raw)
  if (typeof data === 'number') return Number.isSafeInteger(data)
  if (typeof data === 'string') return INTEGER_TEXT.test(data) && Number.isSafeInteger(Number(data))
  return false
}

export function isNumberInput(raw: unknown): boolean {
  const data = single(raw)
  if (typeof data === 'number') return Number.isFinite(data)
  if (typeof data === 'string') return NUMBER_TEXT.test(data)
  return false
}

/** Registers the service's keywords with fastify's ajv. */
export function addServiceKeywords(ajv: Ajv): Ajv {
  // Text for the app only: read by the error handler from the failing schema.
  ajv.addKeyword({ keyword: 'invalidMessage', schemaType: 'string' })
  // Said instead of `invalidMessage` when the text holds a character none may (see textForm).
  ajv.addKeyword({ keyword: 'characterMessage', schemaType: 'string' })
  ajv.addKeyword({ keyword: KEYWORDS.integerText, schemaType: 'boolean', validate: (on: boolean, data: unknown) => !on || isIntegerInput(data), errors: false })
  ajv.addKeyword({ keyword: KEYWORDS.numberText, schemaType: 'boolean', validate: (on: boolean, data: unknown) => !on || isNumberInput(data), errors: false })
  ajv.addKeyword({ keyword: KEYWORDS.textForm, type: 'string', schemaType: 'string', validate: (form: TextForm, data: string) => isCleanText(data, form), errors: false })
  return ajv
}

function typesOf(type: unknown): readonly string[] {
  if (typeof type === 'string') return [type]
  return Array.isArray(type) ? type : []
}

const SUBSCHEMA_LISTS = ['anyOf', 'allOf', 'oneOf'] as const
const SUBSCHEMAS = ['items', 'not', 'if', 'then', 'else', 'contains', 'additionalProperties'] as const
const SUBSCHEMA_MAPS = ['properties', 'patternProperties'] as const

/**
 * A copy of a route schema with the checks above added wherever it names an integer, a number or
 * a text. A numeric field becomes an `allOf` whose first part sees the value before coercion and
 * whose second is the field as written; the field's message and default stay on the outside,
 * where ajv and the error handler look for them.
 */
export function harden(input: unknown): unknown {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return input
  const s: Record<string, unknown> = { ...input }
  for (const key of SUBSCHEMA_MAPS) {
    const map = s[key] as Record<string, unknown> | undefined
    if (map && typeof map === 'object') s[key] = Object.fromEntries(Object.entries(map).map(([k, v]) => [k, harden(v)]))
  }
  for (const key of SUBSCHEMA_LISTS) {
    const list = s[key]
    if (Array.isArray(list)) s[key] = list.map(harden)
  }
  for (const key of SUBSCHEMAS) {
    if (s[key] && typeof s[key] === 'object') s[key] = harden(s[key])
  }

  const types = typesOf(s.type)
  if (types.includes('string')) s[KEYWORDS.textForm] ??= 'line'
  const numeric = types.includes('integer') ? KEYWORDS.integerText : types.includes('number') ? KEYWORDS.numberText : undefined
  // A field that may also be something else (a text, null) is left to its other types.
  if (!numeric || types.length > 1) return s

  const { default: fallback, invalidMessage, ...field } = s
  const outer: Record<string, unknown> = {
    allOf: [{ [numeric]: true, ...(invalidMessage ? { invalidMessage } : {}) }, { ...field, ...(invalidMessage ? { invalidMessage } : {}) }],
  }
  if (fallback !== undefined) outer.default = fallback
  if (invalidMessage) outer.invalidMessage = invalidMessage
  return outer
}

/**
 * fastify's own validator compiler, given each route schema through `harden` first: every route,
 * whoever writes it, gets the checks without naming them.
 */
export function hardenedValidatorCompiler(): BuildCompilerFromPool {
  const build = AjvCompiler()
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options)
    return (route) => compile({ ...route, schema: harden(route.schema) as AnySchema })
  }
}
