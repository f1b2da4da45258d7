/**
 * Every call group of the campus server is an area: `routes.ts` (the calls, thin: input schema, access,
 * a call into the repository), `repository.ts` (all SQL of the area, on prepared statements kept for the
 * life of the database) and `seed.ts` where the area has data. This list is the one place the app core
 * calls into them.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { Mode } from '../config'
import { registerAccountRoutes } from './account/routes'
import { seedAccounts } from './account/seed'
import { registerConsumeRoutes } from './consume/routes'
import { seedConsume } from './consume/seed'
import { registerDevRoutes } from './dev/routes'
import { registerEnrolmentRoutes } from './enrolment/routes'
import { registerLeaveRoutes } from './leave/routes'
import { seedLeave } from './leave/seed'
import { registerMessageRoutes } from './messages/routes'
import { seedMessages } from './messages/seed'
import { registerOrganizationRoutes } from './organization/routes'
import { seedOrganization } from './organization/seed'
import { registerPasskeyRoutes } from './passkeys/routes'
import { registerPcLoginRoutes } from './pc-login/routes'
import { registerPictureRoutes } from './pictures/routes'
import { registerPushRoutes } from './push/routes'
import { createRandom } from './shared'
import { registerSuggestionRoutes } from './suggestions/routes'
import { registerSysconfigRoutes } from './sysconfig/routes'
import { seedSysconfig } from './sysconfig/seed'
import { registerVersionRoutes } from './version/routes'
import { seedVersions } from './version/seed'
import { registerWorkspaceRoutes } from './workspace/routes'
import { seedWorkspace } from './workspace/seed'

export interface SeedOptions {
  /** Where seed pictures (banners, leave attachments) are written; served at /files/. */
  uploadsDir: string
  /** Where the placeholder package is written; served at /download/. */
  downloadsDir: string
  /** Password of the seeded accounts. */
  demoPassword: string
  /** The moment the seed data are placed around (message, log and leave times); the current time by default. */
  now?: () => number
}

interface AreaSeed {
  uploadsDir: string
  downloadsDir: string
  demoPassword: string
  anchor: number
}

interface Area {
  name: string
  routes: (app: FastifyInstance) => void
  /** Runs inside the one seeding transaction, in the order of this list. */
  seed?: (db: Database.Database, options: AreaSeed) => void
  /** Helpers for development and the tests; never there in production mode. */
  developmentOnly?: boolean
}

/**
 * In seeding order: the accounts come first, as every other area's data refer to them. Each area draws
 * from its own seeded random source, so the data of one area do not change when another's seed does.
 */
const AREAS: readonly Area[] = [
  { name: 'account', routes: registerAccountRoutes, seed: (db, o) => seedAccounts(db, o.demoPassword) },
  { name: 'version', routes: registerVersionRoutes, seed: (db, o) => seedVersions(db, o.downloadsDir) },
  { name: 'pc-login', routes: registerPcLoginRoutes },
  { name: 'enrolment', routes: registerEnrolmentRoutes },
  { name: 'pictures', routes: registerPictureRoutes },
  { name: 'suggestions', routes: registerSuggestionRoutes },
  { name: 'workspace', routes: registerWorkspaceRoutes, seed: (db, o) => seedWorkspace(db, o.uploadsDir) },
  { name: 'messages', routes: registerMessageRoutes, seed: (db, o) => seedMessages(db, createRandom(120), o.anchor) },
  { name: 'sysconfig', routes: registerSysconfigRoutes, seed: (db) => seedSysconfig(db) },
  {
    name: 'organization',
    routes: registerOrganizationRoutes,
    seed: (db, o) => seedOrganization(db, createRandom(140), o.anchor),
  },
  {
    name: 'leave',
    routes: registerLeaveRoutes,
    seed: (db, o) => seedLeave(db, o.uploadsDir, createRandom(150), o.anchor),
  },
  { name: 'consume', routes: registerConsumeRoutes, seed: (db, o) => seedConsume(db, createRandom(160), o.anchor) },
  { name: 'passkeys', routes: registerPasskeyRoutes },
  { name: 'push', routes: registerPushRoutes },
  { name: 'dev', routes: registerDevRoutes, developmentOnly: true },
]

export function registerAreas(app: FastifyInstance, mode: Mode): void {
  for (const area of AREAS) if (mode !== 'production' || !area.developmentOnly) area.routes(app)
}

/** Seeds every area, in order; the caller runs it once, inside one transaction (`seedOnce`). */
export function seedAreas(db: Database.Database, options: SeedOptions): void {
  const seed: AreaSeed = { ...options, anchor: (options.now ?? Date.now)() }
  for (const area of AREAS) area.seed?.(db, seed)
}
