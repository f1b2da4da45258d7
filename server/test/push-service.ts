/**
 * A push service on loopback, as a browser's push service behaves for the server: it takes a notice
 * only with a valid VAPID token for its own origin, and the test reads the notice back by decrypting
 * it (aes128gcm, RFC 8291) with the subscription keys the test made, written here from the RFCs so the
 * check does not lean on the library that encrypts.
 */
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Received {
  device: string
  notice: Record<string, unknown>
  /** The push service's view of the sender: the VAPID token's claims and key. */
  claims: { aud: string; exp: number; sub: string }
  senderKey: string
  ttl: string
}

export interface Device {
  name: string
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushService {
  url: string
  received: Received[]
  /** Makes a device: its endpoint and the keys a browser would hand over. */
  device(name: string): Device
  /** The next answers this device's endpoint gives (a status each), before it takes notices again. */
  answer(device: string, ...statuses: number[]): void
  /** Holds every answer until `release` is called. */
  hold(): void
  release(): void
  refusals: string[]
  close(): Promise<void>
}

const b64 = (text: string) => Buffer.from(text, 'base64url')

/** Checks `vapid t=<jwt>, k=<key>`: an ES256 signature by the key, for this origin, not expired. */
function checkVapid(header: string | undefined, origin: string, now: number) {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '')
  if (!match) return undefined
  const [token, key] = [match[1], match[2]]
  const [head, body, signature] = token.split('.')
  const raw = b64(key)
  if (raw.length !== 65 || raw[0] !== 4) return undefined
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  })
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    b64(signature),
  )
  if (!valid || JSON.parse(b64(head).toString()).alg !== 'ES256') return undefined
  const claims = JSON.parse(b64(body).toString()) as Received['claims']
  if (claims.aud !== origin || claims.exp * 1000 < now || !/^(mailto|https):/.test(claims.sub)) return undefined
  return { claims, senderKey: key }
}

/** Decrypts an aes128gcm body for the device whose keys are `ecdh` and `auth`. */
export function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderPublic = body.subarray(21, 21 + idLength)
  const cipherText = body.subarray(21 + idLength)
  const shared = ecdh.computeSecret(senderPublic)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderPublic])
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16))
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then padding zeros.
  const end = plain.lastIndexOf(2)
  return plain.subarray(0, end).toString('utf8')
}

const bodyOf = (request: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks)))
    request.on('error', reject)
  })

export async function startPushService(now: () => number = Date.now): Promise<PushService> {
  const devices = new Map<string, { ecdh: ECDH; auth: Buffer }>()
  const scripted = new Map<string, number[]>()
  const received: Received[] = []
  const refusals: string[] = []
  let held: Array<() => void> | undefined
  let url = ''

  const server: Server = createServer((request, response) => {
    void (async () => {
      const body = await bodyOf(request)
      const answer = (status: number) => {
        const send = () => response.writeHead(status).end()
        if (held) held.push(send)
        else send()
      }
      const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''))
      const device = devices.get(name)
      if (request.method !== 'POST' || !device) return answer(404)
      const next = scripted.get(name)?.shift()
      if (next !== undefined) return answer(next)
      const vapid = checkVapid(request.headers.authorization, url, now())
      if (!vapid) {
        refusals.push(`${name}: VAPID`)
        return answer(403)
      }
      if (request.headers['content-encoding'] !== 'aes128gcm') {
        refusals.push(`${name}: encoding`)
        return answer(400)
      }
      let notice: Record<string, unknown>
      try {
        notice = JSON.parse(decrypt(body, device.ecdh, device.auth)) as Record<string, unknown>
      } catch {
        refusals.push(`${name}: decryption`)
        return answer(400)
      }
      received.push({ device: name, notice, ...vapid, ttl: String(request.headers.ttl ?? '') })
      answer(201)
    })()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    url,
    received,
    refusals,
    device(name) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      devices.set(name, { ecdh, auth })
      return {
        name,
        endpoint: `${url}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      }
    },
    answer(device, ...statuses) {
      scripted.set(device, [...(scripted.get(device) ?? []), ...statuses])
    },
    hold() {
      held = []
    },
    release() {
      const waiting = held ?? []
      held = undefined
      for (const send of waiting) send()
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
