/**
 * The API takes forms and JSON only; anything else is refused with 415 before a handler sees it. Both
 * parsers take the digest of the body as received, which the request's signature covers.
 */
import type { FastifyInstance } from 'fastify'
import { RESULT_CODE } from '../../../protocol/catalogue'
import { contentDigest } from '../../../protocol/signing'
import { Refusal } from '../envelope'
import { parseForm } from '../form'

/** Nesting of a JSON body; the calls' records go three levels deep. */
export const MAX_JSON_DEPTH = 8

export function registerBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser(['text/plain', 'application/json'])
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (request, body, done) => {
    request.bodyDigest = contentDigest(body as string)
    done(null, parseForm(body as string))
  })
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string
    request.bodyDigest = contentDigest(text)
    if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) return done(new Refusal(RESULT_CODE.badRequest, '请求数据嵌套过深'))
    parseJson(request, text, done)
  })
}

/** Whether a JSON text nests arrays and objects deeper than `limit`, found in one pass without parsing. */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92)
        i++ // backslash: the next character is escaped
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 || c === 123) {
      if (++depth > limit) return true
    } else if (c === 93 || c === 125) depth--
  }
  return false
}
