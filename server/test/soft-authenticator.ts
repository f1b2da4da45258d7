/**
 * A passkey authenticator in software, for the server's tests: it makes a P-256 credential and answers
 * registration and sign-in challenges the way a browser hands a platform authenticator's answer over
 * (the JSON form of a PublicKeyCredential, attestation "none"). Every field can be bent, so a test can
 * show which answers the server refuses.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'

/**
 * Records are Maps here, not plain objects: a COSE key has integer keys, which an object would
 * turn into text.
 */
type Cbor = number | string | Uint8Array | Cbor[] | Map<Cbor, Cbor>

/**
 * Builds the leading bytes of a CBOR item: the major type in the top three bits, then the number
 * in the low five bits or in the 1, 2 or 4 big-endian bytes that follow. So head(2, 16) is 0x50,
 * and head(3, 300) is 0x79 0x01 0x2c.
 */
function head(major: number, length: number): number[] {
  if (length < 24) return [(major << 5) | length]
  if (length < 0x100) return [(major << 5) | 24, length]
  if (length < 0x10000) return [(major << 5) | 25, length >> 8, length & 0xff]
  return [(major << 5) | 26, (length >>> 24) & 0xff, (length >> 16) & 0xff, (length >> 8) & 0xff, length & 0xff]
}

/** The few CBOR forms an attestation needs: integers, byte and text strings, arrays and maps. */
export function cbor(value: Cbor): Buffer {
  // A negative integer is stored as -1 - value under major type 1, so -7 becomes 6 and is written
  // as the single byte 0x26. Zero takes the first branch.
  if (typeof value === 'number') return Buffer.from(value >= 0 ? head(0, value) : head(1, -1 - value))
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8')
    return Buffer.concat([Buffer.from(head(3, bytes.length)), bytes])
  }
  // Buffers land here too, being Uint8Arrays. Without this test they would fall through to the Map
  // branch, as Array.isArray is false for them.
  if (value instanceof Uint8Array) return Buffer.concat([Buffer.from(head(2, value.length)), value])
  if (Array.isArray(value)) return Buffer.concat([Buffer.from(head(4, value.length)), ...value.map(cbor)])
  // The head counts pairs, not items, and the entries keep the Map's insertion order, so the
  // caller decides the order of the keys.
  const parts: Buffer[] = [Buffer.from(head(5, value.size))]
  for (const [k, v] of value) parts.push(cbor(k), cbor(v))
  return Buffer.concat(parts)
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest()
const b64url = (data: Buffer | Uint8Array) => Buffer.from(data).toString('base64url')

/**
 * Bits of the one flags byte: a registration normally sends 0x45 (all three), a sign-in 0x05.
 */
const FLAG = { userPresent: 0x01, userVerified: 0x04, attested: 0x40 }

/**
 * Each field replaces the honest value in one answer only; a field left out keeps it.
 */
export interface CeremonyOptions {
  origin?: string
  rpId?: string
  /**
   * Only an explicit false clears the bit; undefined counts as verified.
   */
  userVerified?: boolean
  /** The counter to report; by default one more than the last. */
  counter?: number
  /**
   * Replaces the type inside the client data, not the outer 'public-key'.
   */
  type?: string
}

/**
 * One instance holds one credential. Call register before signIn, because it stores the user
 * handle that each sign-in answer sends back.
 */
export class SoftAuthenticator {
  readonly credentialId = Buffer.from(Array.from({ length: 16 }, () => Math.floor(Math.random() * 256)))
  private readonly privateKey: KeyObject
  private readonly publicJwk: { x: string; y: string }
  /**
   * A registration on a new instance reports 0 and the first sign-in 1. A counter forced through
   * the options leaves this one unchanged.
   */
  private counter = 0
  userHandle = ''

  constructor(
    readonly origin: string,
    readonly rpId: string,
  ) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    this.privateKey = pair.privateKey
    const jwk = pair.publicKey.export({ format: 'jwk' }) as { x: string; y: string }
    this.publicJwk = jwk
  }

  get id(): string {
    return b64url(this.credentialId)
  }

  /**
   * Lays out the signed block: 32 bytes of relying party hash, 1 of flags and 4 of counter, 37 in
   * all for a sign-in. A registration appends the credential.
   */
  private authData(options: CeremonyOptions, attested: boolean): Buffer {
    let flags = FLAG.userPresent
    if (options.userVerified !== false) flags |= FLAG.userVerified
    if (attested) flags |= FLAG.attested
    const count = Buffer.alloc(4)
    // The ?? lets a test force a counter of 0, which || would replace with the stored one.
    count.writeUInt32BE(options.counter ?? this.counter)
    const parts: Buffer[] = [sha256(options.rpId ?? this.rpId), Buffer.from([flags]), count]
    if (attested) {
      const idLength = Buffer.alloc(2)
      idLength.writeUInt16BE(this.credentialId.length)
      const coseKey = new Map<Cbor, Cbor>([
        [1, 2], // kty: EC2
        [3, -7], // alg: ES256
        [-1, 1], // crv: P-256
        [-2, Buffer.from(this.publicJwk.x, 'base64url')],
        [-3, Buffer.from(this.publicJwk.y, 'base64url')],
      ])
      // The order is fixed: 16 zero bytes as the AAGUID, the id's length, the id, then the key.
      // The key has no length in front, so a reader finds its end by decoding the CBOR.
      parts.push(Buffer.alloc(16), idLength, this.credentialId, cbor(coseKey))
    }
    return Buffer.concat(parts)
  }

  private clientData(type: string, challenge: string, options: CeremonyOptions): Buffer {
    return Buffer.from(
      JSON.stringify({
        type: options.type ?? type,
        challenge,
        origin: options.origin ?? this.origin,
        crossOrigin: false,
      }),
    )
  }

  /** Answers registration options (`passkeyRegisterOptions`). */
  register(creationOptions: { challenge: string; user: { id: string } }, options: CeremonyOptions = {}) {
    this.userHandle = creationOptions.user.id
    const attestationObject = cbor(
      new Map<Cbor, Cbor>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', this.authData(options, true)],
      ]),
    )
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64url(this.clientData('webauthn.create', creationOptions.challenge, options)),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    }
  }

  /** Answers sign-in options (`passkeyLoginOptions`), counting a use. */
  signIn(requestOptions: { challenge: string }, options: CeremonyOptions = {}) {
    // Must come before authData, which reads the counter; otherwise the first sign-in would repeat
    // the 0 of the registration.
    if (options.counter === undefined) this.counter += 1
    const authenticatorData = this.authData(options, false)
    const clientDataJSON = this.clientData('webauthn.get', requestOptions.challenge, options)
    // The signature covers the authenticator data followed by the hash of the client data, so the
    // very same bytes must be signed and sent. Node gives an EC signature in DER form, as WebAuthn
    // expects for ES256.
    const signature = sign('sha256', Buffer.concat([authenticatorData, sha256(clientDataJSON)]), this.privateKey)
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64url(clientDataJSON),
        authenticatorData: b64url(authenticatorData),
        signature: b64url(signature),
        userHandle: this.userHandle,
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    }
  }
}
