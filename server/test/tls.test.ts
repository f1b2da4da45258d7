/**
 * `npm start` with TLS, as an operator runs it for phones on the LAN, bound to loopback here: the
 * certificate made on the first start and kept in the data folder (key 0600, never printed), its
 * fingerprint and the phone address as a QR code in the console, the same certificate after a restart.
 */
import { spawn } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadOrCreateTls } from '../src/tls'

const ROOT = join(import.meta.dirname, '../..')
/**
 * Both starts of the first test share this folder; that is how the second one can find the
 * certificate of the first.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-tls-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * probe has closed, so the server can bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Runs the server until it has printed its start lines; gives them, then stops it. */
async function startOnce(env: Record<string, string>): Promise<{ output: string; port: number; cert?: string }> {
  const port = await freePort()
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/main.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  // Errors go into the same text as normal output, so the checks that the key is never printed
  // cover both streams.
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  try {
    await new Promise<void>((resolve, reject) => {
      // The error carries the output so far, which is the only trace of why the child did not
      // start. Two starts of at most 40 s each fit in the test's 90 s.
      const timer = setTimeout(() => reject(new Error(`no start within 40 s:\n${output}`)), 40_000)
      const check = () => {
        // Output arrives in chunks of any size. Waiting for the phone line and a closing line
        // break avoids reading a text that was cut off in the middle of a line.
        if (/Open on a phone/.test(output) && /\n\n?$/.test(output)) {
          clearTimeout(timer)
          resolve()
        }
      }
      // Registered after the collecting listener, so it runs second and already sees the new chunk
      // in the output.
      child.stdout.on('data', check)
      child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)))
    })
    const cert = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8')
    // A real HTTPS call that trusts exactly this certificate.
    const answer = await new Promise<string>((resolve, reject) => {
      // Passing ca replaces the default list of authorities, and Node also checks the host name.
      // The call therefore succeeds only if the server presents this certificate and it covers
      // 127.0.0.1.
      const call = request(
        { host: '127.0.0.1', port, path: '/api/system/mobile/app/view/by/apptag', method: 'POST', ca: cert },
        (response) => {
          let body = ''
          response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
          response.on('end', () => resolve(body))
        },
      )
      call.once('error', reject)
      call.end()
    })
    // Any JSON envelope will do: the request sends no body, and only the encrypted connection is
    // being tested.
    expect(JSON.parse(answer)).toHaveProperty('code')
    return { output, port, cert }
  } finally {
    child.kill('SIGTERM')
    // Waits until the process is gone, so that the next start does not overlap with it on the same
    // data folder.
    await new Promise((resolve) => child.once('exit', resolve))
  }
}

describe('TLS on start', () => {
  it('makes a certificate on the first start, prints its fingerprint and the address as a QR code, keeps it', async () => {
    const first = await startOnce({ TLS: 'on' })
    const keyPath = join(dataDir, 'tls', 'key.pem')
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600)
    // Worked out from the certificate file itself, so the printed fingerprint is compared with an
    // independent value.
    const fingerprint = new X509Certificate(first.cert!).fingerprint256
    expect(first.output).toContain(`SHA-256 fingerprint: ${fingerprint}`)
    expect(first.output).toContain(`https://127.0.0.1:${first.port}`)
    expect(first.output).toContain('(made now)')
    // The terminal QR code draws with block characters.
    expect(first.output).toMatch(/[▀▄█]{10}/)
    const key = readFileSync(keyPath, 'utf8')
    // Element 0 is the PEM header, so element 1 is the first line of the encoded key. The next
    // check looks for the header's words.
    expect(first.output).not.toContain(key.split('\n')[1])
    expect(first.output).not.toContain('PRIVATE KEY')

    const second = await startOnce({ TLS: 'on' })
    // Compares the whole PEM text; a certificate made again would differ even for the same
    // addresses.
    expect(second.cert).toBe(first.cert)
    expect(second.output).toContain(`SHA-256 fingerprint: ${fingerprint}`)
    expect(second.output).not.toContain('(made now)')
  }, 90_000)

  // The cases name files by short keys, because the real paths exist only after the test has made
  // its certificates.
  it.each([
    { name: 'a certificate without its key', certFile: 'cert.pem', keyFile: undefined, error: /go together/ },
    {
      name: 'a key that is not the certificate’s',
      certFile: 'cert.pem',
      keyFile: 'other-key.pem',
      error: /does not belong/,
    },
  ])('refuses $name', async ({ certFile, keyFile, error }) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-tls-own-'))
    try {
      const made = await loadOrCreateTls({ dataDir: dir, addresses: [] })
      // Lives inside the first folder, so one removal at the end clears both.
      const other = await loadOrCreateTls({ dataDir: join(dir, 'other'), addresses: [] })
      const files: Record<string, string> = {
        'cert.pem': made.certPath,
        'other-key.pem': join(dir, 'other', 'tls', 'key.pem'),
      }
      // Makes sure the two pairs really differ; otherwise the mismatched key case would prove
      // nothing.
      expect(other.fingerprint).not.toBe(made.fingerprint)
      await expect(
        loadOrCreateTls({
          dataDir: dir,
          certFile: certFile && files[certFile],
          keyFile: keyFile && files[keyFile],
          addresses: [],
        }),
      ).rejects.toThrow(error)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('names the addresses it was made for, and says which of a later start it does not cover', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-tls-names-'))
    try {
      const made = await loadOrCreateTls({ dataDir: dir, addresses: ['192.168.1.20'] })
      expect(new X509Certificate(made.cert).subjectAltName).toContain('IP Address:192.168.1.20')
      const later = await loadOrCreateTls({ dataDir: dir, addresses: ['192.168.1.20', '10.0.0.7'] })
      expect(later.uncovered).toEqual(['10.0.0.7'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
