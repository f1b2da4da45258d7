/**
 * TLS for a phone on the LAN: a phone's browser gives the camera and app installation only to a secure
 * page, which a LAN address without TLS is not. The certificate and key come from settings (an
 * operator's own, e.g. from the school's certificate authority), or one is made on the first start and
 * kept in the data folder, so the fingerprint a phone was told to trust stays the same across restarts.
 * The private key is written with mode 0600 and never printed; the fingerprint is.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { generate } from 'selfsigned'

export interface TlsFiles {
  cert: string
  key: string
  /** SHA-256 fingerprint of the certificate, as browsers show it (hex pairs with colons). */
  fingerprint: string
  /** Where the certificate is, so it can be copied to a phone to trust it. */
  certPath: string
  /** True when this start made the certificate. */
  created: boolean
  /** Addresses of this machine the certificate does not name (a phone would warn for them). */
  uncovered: string[]
}

export interface TlsSettings {
  dataDir: string
  /** Both or neither: an operator's own certificate and key files (PEM). */
  certFile?: string
  keyFile?: string
  /** Addresses the certificate made here must name besides localhost. */
  addresses: string[]
}

/** The IPv4 addresses of this machine's network interfaces other than loopback. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((item) => item !== undefined && item.family === 'IPv4' && !item.internal)
    .map((item) => item!.address)
}

function namesOf(cert: X509Certificate): string[] {
  return (cert.subjectAltName ?? '')
    .split(',')
    .map((part) => part.trim().replace(/^(DNS|IP Address):/, ''))
    .filter(Boolean)
}

export async function loadOrCreateTls(settings: TlsSettings): Promise<TlsFiles> {
  if (Boolean(settings.certFile) !== Boolean(settings.keyFile))
    throw new Error('TLS_CERT and TLS_KEY go together: give both files or neither')
  let certPath: string
  let keyPath: string
  let created = false
  if (settings.certFile && settings.keyFile) {
    certPath = settings.certFile
    keyPath = settings.keyFile
  } else {
    const dir = join(settings.dataDir, 'tls')
    certPath = join(dir, 'cert.pem')
    keyPath = join(dir, 'key.pem')
    if (!existsSync(certPath) || !existsSync(keyPath)) {
      mkdirSync(dir, { recursive: true })
      const made = await generate([{ name: 'commonName', value: 'Tavrel campus server' }], {
        keyType: 'ec',
        curve: 'P-256',
        notAfterDate: new Date(Date.now() + 825 * 24 * 60 * 60 * 1000),
        extensions: [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
          { name: 'extKeyUsage', serverAuth: true },
          {
            name: 'subjectAltName',
            altNames: [
              { type: 2, value: 'localhost' },
              { type: 7, ip: '127.0.0.1' },
              ...settings.addresses.map((ip) => ({ type: 7 as const, ip })),
            ],
          },
        ],
      })
      // The key first and private from its first byte; a failed write leaves no half pair behind.
      writeFileSync(keyPath, made.private, { mode: 0o600 })
      chmodSync(keyPath, 0o600)
      writeFileSync(certPath, made.cert, { mode: 0o644 })
      created = true
    }
  }
  const cert = readFileSync(certPath, 'utf8')
  const key = readFileSync(keyPath, 'utf8')
  const parsed = new X509Certificate(cert)
  if (!parsed.checkPrivateKey(createPrivateKey(key)))
    throw new Error(`the key in ${keyPath} does not belong to the certificate in ${certPath}`)
  const names = namesOf(parsed)
  return {
    cert,
    key,
    fingerprint: parsed.fingerprint256,
    certPath,
    created,
    uncovered: settings.addresses.filter((address) => !names.includes(address)),
  }
}
