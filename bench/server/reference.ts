/**
 * The reference server as `npm start` runs it (production mode, info-level log, discarded), on a given
 * data directory and a free loopback port; prints `{"address": …}` once listening. Run by
 * server.bench.ts in its own process.
 */
import { Writable } from 'node:stream'
import { join } from 'node:path'
import { buildApp } from '../../server/src/app'

const [dataDir, appId, appSecret] = process.argv.slice(2)
const discard = new Writable({ write: (_chunk, _encoding, done) => done() })
const app = await buildApp({
  dbPath: join(dataDir, 'db.sqlite'),
  dataDir,
  mode: 'production',
  appId,
  appSecret,
  logger: { level: 'info', stream: discard },
})
const address = await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(`${JSON.stringify({ address })}\n`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
