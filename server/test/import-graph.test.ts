/**
 * The server's modules form no circle, type imports included: a type that two modules would need from
 * each other belongs in a module of its own (as the account and call context live in domain/staff.ts).
 */
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { findCycles, readSources, resolveImport, type Graph, type Sources } from '../../app/test/import-graph'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** The specifiers of every import and re-export of a module, `import type` and `export type` included. */
function everyImport(path: string, text: string): string[] {
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const found: string[] = []
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) && !ts.isExportDeclaration(statement)) continue
    const specifier = statement.moduleSpecifier
    if (specifier && ts.isStringLiteral(specifier)) found.push(specifier.text)
  }
  return found
}

function fullGraph(sources: Sources): Graph {
  const graph: Graph = new Map()
  for (const [path, text] of sources) {
    const targets = everyImport(path, text)
      .map((specifier) => resolveImport(path, specifier, sources))
      .filter((target): target is string => target !== undefined)
    graph.set(path, [...new Set(targets)])
  }
  return graph
}

describe('the server import graph', () => {
  it.each([
    { name: 'a value import', code: "import { b } from './b'" },
    { name: 'a type import', code: "import type { B } from './b'" },
    { name: 'types alone', code: "import { type B } from './b'" },
    { name: 'a type re-export', code: "export type { B } from './b'" },
  ])('counts $name', ({ code }) => {
    const graph = fullGraph(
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
    const graph = fullGraph(server)
    expect(graph.get('server/src/app.ts')?.length).toBeGreaterThan(0)
    expect(findCycles(graph).map(({ path, modules }) => `${path}  (tangle: ${modules.join(', ')})`)).toEqual([])
  })
})
