/**
 * The result envelope every API answer carries: `code`, `message`, `result`, and
 * `renewedTeskAccessToken` when the session token was renewed (added by the session plugin).
 * API refusals travel with HTTP 200 so the client shows the envelope's message; only a path that is not
 * part of the API answers with another HTTP status (still with an envelope).
 */
import { RESULT_CODE } from '../../protocol/catalogue'

export interface Envelope<T = unknown> {
  code: number
  message: string
  result: T
  renewedTeskAccessToken?: string
}

export function ok<T>(result: T, message = '操作成功'): Envelope<T> {
  return { code: RESULT_CODE.success, message, result }
}

/** A refusal the route handler throws; the error handler turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const refuse = (code: number, message: string): never => {
  throw new Refusal(code, message)
}

const MESSAGE = Symbol('envelope message')

/** A handler result that carries its own envelope message (shown to the user by the client). */
export interface WithMessage<T> {
  readonly [MESSAGE]: string
  readonly result: T
}

export const withMessage = <T>(result: T, message: string): WithMessage<T> => ({ [MESSAGE]: message, result })

/** Turns a handler's return value into the success envelope. */
export function envelopeOf(value: unknown): Envelope {
  if (value !== null && typeof value === 'object' && MESSAGE in value) {
    const marked = value as WithMessage<unknown>
    return ok(marked.result ?? null, marked[MESSAGE])
  }
  return ok(value ?? null)
}

/** Shapes the client reads. */
export const listOf = <T>(listobject: T[]) => ({ listobject })
export const pageOf = <T>(content: T[], totalElements: number, pageSize: number) => ({
  pageobject: { content, totalElements, totalPages: pageSize > 0 ? Math.ceil(totalElements / pageSize) : 0 },
})

/** The JSON schema of `pageOf`'s shape, its rows described by `row` (for a call's answer serializer). */
export const pageSchema = (row: Record<string, unknown>) => ({
  type: 'object',
  properties: {
    pageobject: {
      type: 'object',
      properties: {
        content: { type: 'array', items: row },
        totalElements: { type: 'integer' },
        totalPages: { type: 'integer' },
      },
      required: ['content', 'totalElements', 'totalPages'],
    },
  },
  required: ['pageobject'],
})
