/**
 * Serious or critical axe findings that the dark scheme still has today, by page and rule. They are
 * waived in the dark check only (the light check waives nothing) until those pages get their dark
 * colours. The list can only shrink: a full run in which an entry no longer occurs fails
 * (e2e/known-dark.teardown.ts), so an entry is removed as soon as its page is fixed.
 */
import type { KnownDark } from './axe'

export const KNOWN_DARK: readonly KnownDark[] = []
