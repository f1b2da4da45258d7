#!/usr/bin/env node
// Runs the browser flows of e2e/flows/ against the reference server: `node e2e/run.mjs [flow …]`.
// The flows and the harness are TypeScript; tsx's loader lets plain Node import them.
import { register } from 'tsx/esm/api'

register()
const { runFlows } = await import('./lib/harness.ts')
try {
  process.exitCode = await runFlows(process.argv.slice(2))
} catch (error) {
  console.error(`e2e: ${error instanceof Error ? error.message : error}`)
  process.exitCode = 1
}
