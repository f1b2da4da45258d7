/**
 * The server's modules form no circle, type imports included: a type that two modules would need from
 * each other belongs in a module of its own (as the account and call context live in domain/staff.ts).
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { findCycles, importGraph, readSources } from '../../app/test/import-graph'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

describe('the server import graph', () => {
  it.each([
    { name: 'a value import', code: "import { b } from './b'" },
    { name: 'a type import', code: "import type { B } from './b'" },
    { name: 'types alone', code: "import { type B } from './b'" },
    { name: 'a type re-export', code: "export type { B } from './b'" },
  ])('counts $name', ({ code }) => {
    const graph = importGraph(
      new Map([
        ['server/src/a.ts', code],
        ['server/src/b.ts', "import type { A } from './a'"],
      ]),
    )
    expect(findCycles(graph).map((cycle) => cycle.path)).toEqual([
      'server/src/a.ts → server/src/b.ts → server/src/a.ts',
    ])
  })

  it('has no import cycle, type imports included', () => {
    const server = readSources(ROOT, ['server/src', 'protocol'])
    const graph = importGraph(server)
    expect(graph.get('server/src/app.ts')?.length).toBeGreaterThan(0)
    expect(findCycles(graph).map(({ path, modules }) => `${path}  (tangle: ${modules.join(', ')})`)).toEqual([])
  })
})
