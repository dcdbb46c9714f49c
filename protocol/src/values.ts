import { Type } from 'typebox'

/** A whole number as the backends send it: the number itself or its decimal text (1 or "1"). */
export const Decimal = Type.Union([Type.Integer(), Type.String({ pattern: '^-?[0-9]+$' })])

/** A `status` code; its decimal text counts alike. */
export const StatusCode = <Code extends number>(code: Code) =>
  Type.Union([Type.Literal(code), Type.Literal(String(code) as `${Code}`)])
