/**
 * The business areas of the campus server. Each area brings its own migration, repository, routes
 * and seed; this module is the one place the app core calls into them.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { registerConsumeRoutes } from './consume/routes'
import { seedConsume } from './consume/seed'
import { registerLeaveRoutes } from './leave/routes'
import { seedLeave } from './leave/seed'
import { registerMessageRoutes } from './messages/routes'
import { seedMessages } from './messages/seed'
import { registerOrganizationRoutes } from './organization/routes'
import { registerPasskeyRoutes } from './passkeys/routes'
import { registerPushRoutes } from './push/routes'
import { seedOrganization } from './organization/seed'
import { createRandom } from './shared'
import { registerSysconfigRoutes } from './sysconfig/routes'
import { seedSysconfig } from './sysconfig/seed'
import { registerWorkspaceRoutes } from './workspace/routes'
import { seedWorkspace } from './workspace/seed'

export interface SeedOptions {
  /** Where seed pictures (banners, leave attachments) are written; the core serves it at /files/. */
  uploadsDir: string
  /** The moment the seed data are placed around (message, log and leave times); the current time by default. */
  now?: () => number
}

export function registerAreas(app: FastifyInstance): void {
  registerWorkspaceRoutes(app)
  registerMessageRoutes(app)
  registerSysconfigRoutes(app)
  registerOrganizationRoutes(app)
  registerLeaveRoutes(app)
  registerConsumeRoutes(app)
  registerPasskeyRoutes(app)
  registerPushRoutes(app)
}

/**
 * Runs after the core seed (inside its transaction). Each area draws from its own seeded random source,
 * so the data of one area do not change when another area's seed changes.
 */
export function seedAreas(db: Database.Database, options: SeedOptions): void {
  const anchor = (options.now ?? Date.now)()
  seedWorkspace(db, options.uploadsDir)
  seedMessages(db, createRandom(120), anchor)
  seedSysconfig(db)
  seedOrganization(db, createRandom(140), anchor)
  seedLeave(db, options.uploadsDir, createRandom(150), anchor)
  seedConsume(db, createRandom(160), anchor)
}
