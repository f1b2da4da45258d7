/**
 * Every answer is an envelope, also when no handler ran: refusals, parser and framework errors, paths
 * that are no call, and requests Node's HTTP parser refused before Fastify saw them.
 */
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CATALOGUE, RESULT_CODE } from '../../../protocol/catalogue'
import { SessionEnded } from '../auth/session'
import { BODY_LIMIT } from '../config'
import { Refusal } from '../envelope'

const envelope = (code: number, message: string) => ({ code, message, result: null })

const PATHS = new Map<string, string>()
for (const entry of Object.values(CATALOGUE)) PATHS.set(entry.path, entry.method)

/** Under /api/, also when the path starts with extra slashes. */
const isApiPath = (url: string) => /^\/+api(?:[/?]|$)/.test(url)

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.round(bytes / 1024)} KB`
}

function sendNotFound(request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?')[0]
  const method = PATHS.get(path)
  if (method && method !== request.method) {
    return reply.code(405).send(envelope(405, `请求方式错误：该接口只接受 ${method} 请求`))
  }
  return reply.code(404).send(envelope(RESULT_CODE.notFound, isApiPath(path) ? '接口不存在' : '资源不存在'))
}

/**
 * Requests Node's HTTP parser refuses before Fastify sees them (headers too large, broken framing)
 * still get an envelope, so a caller reads a message instead of a bare status.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const [status, code, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 431, '请求头过大']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 408, '请求超时']
        : [400, RESULT_CODE.badRequest, '请求格式错误，无法解析']
  const body = JSON.stringify(envelope(code, message))
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  )
}

/** Errors of Fastify's own routing (a malformed address) before any route is found. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const bad = error.code === 'FST_ERR_BAD_URL'
  reply
    .code(bad ? 400 : 500)
    .send(envelope(bad ? RESULT_CODE.badRequest : RESULT_CODE.serverError, bad ? '请求地址格式错误' : '服务器内部错误'))
  if (!bad) request.log.error({ err: { type: error.name, message: error.message } }, 'framework error')
}

/** Must run before any route is added: a route keeps the error handler that was current then. */
export function registerErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const onApi = isApiPath(request.url)
    const renewed = error instanceof SessionEnded ? undefined : request.renewedToken
    const send = (httpStatus: number, code: number, message: string) =>
      reply
        .code(onApi ? 200 : httpStatus)
        .type('application/json; charset=utf-8')
        .send(renewed ? { ...envelope(code, message), renewedTeskAccessToken: renewed } : envelope(code, message))

    if (error instanceof Refusal)
      return send(error.code >= 400 && error.code < 600 ? error.code : 200, error.code, error.message)
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return send(
          413,
          RESULT_CODE.tooLarge,
          `请求数据过大，不能超过 ${sizeText(request.routeOptions.bodyLimit ?? BODY_LIMIT)}`,
        )
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return send(415, 415, '不支持的请求数据类型，请使用表单或 JSON')
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return send(400, RESULT_CODE.badRequest, '请求体为空，需要 JSON 数据')
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return send(400, RESULT_CODE.badRequest, '请求长度不正确')
    }
    // The static files answer odd paths ('..', '%00', '//') with 400 or 403: for a caller there is
    // simply no such file.
    if (request.routeOptions.url === '/*' && error.statusCode && error.statusCode < 500)
      return sendNotFound(request, reply)
    if (error instanceof SyntaxError || error.statusCode === 400)
      return send(400, RESULT_CODE.badRequest, '请求数据格式错误，无法解析')
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
      return send(error.statusCode, error.statusCode, '请求错误')
    request.log.error(
      { reqId: request.id, err: { type: error.name, message: error.message, stack: error.stack } },
      'unexpected error',
    )
    return send(500, RESULT_CODE.serverError, '服务器内部错误')
  })

  app.setNotFoundHandler(sendNotFound)
}

/**
 * Every path under /api/ that is no call, whatever it looks like: it never reaches the static files,
 * whose answers to odd paths ('..', '%00') are not the API's.
 */
export function registerApiFallback(app: FastifyInstance): void {
  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/api/*',
    schema: { hide: true },
    handler: (request, reply) => sendNotFound(request, reply),
  })
}
