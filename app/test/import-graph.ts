/**
 * The static import graph of the client's modules, and the cycles in it. Type imports count as arrows
 * too: they vanish from the built code, but a module that needs another's types depends on it all the
 * same, and a circle of them is a layering fault waiting for its first value import. A dynamic
 * `import()` does not count: it is loaded later, after the importing module has run (the page registry
 * loads the pages that way).
 *
 *   const graph = importGraph(readSources(APP_SOURCE, PROTOCOL))
 *   expect(findCycles(graph)).toEqual([])
 */
import { readdirSync, readFileSync } from 'node:fs'
import { extname, join, posix } from 'node:path'
import ts from 'typescript'

/** Source text by path, relative to the project root and written with "/" (e.g. "app/src/main.ts"). */
export type Sources = Map<string, string>

/** The modules each module imports, by the same relative paths. */
export type Graph = Map<string, string[]>

/** How import specifiers map to folders, relative to the project root. */
export const ALIASES: Record<string, string> = { '@/': 'app/src/', '@protocol/': 'protocol/' }

const MODULE_EXTENSIONS = ['.ts', '.vue']

/** Reads every .ts and .vue file under the given folders (relative to `root`), test files left out. */
export function readSources(root: string, folders: string[]): Sources {
  const sources: Sources = new Map()
  const walk = (folder: string) => {
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      const path = posix.join(folder, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (MODULE_EXTENSIONS.includes(extname(entry.name)) && !entry.name.endsWith('.test.ts'))
        sources.set(path, readFileSync(join(root, path), 'utf8'))
    }
  }
  for (const folder of folders) walk(folder)
  return sources
}

/** The code of the `<script>` blocks of a single-file component (the template imports nothing). */
export function scriptOf(vue: string): string {
  return [...vue.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n')
}

/** The specifiers of the static imports and re-exports of one module, type-only ones included. */
export function moduleImports(path: string, text: string): string[] {
  const code = path.endsWith('.vue') ? scriptOf(text) : text
  const file = ts.createSourceFile(path, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const found: string[] = []
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) && !ts.isExportDeclaration(statement)) continue
    const specifier = statement.moduleSpecifier
    if (specifier && ts.isStringLiteral(specifier)) found.push(specifier.text)
  }
  return found
}

/** The module a specifier names, or undefined for packages and files that are not modules of ours. */
export function resolveImport(from: string, specifier: string, sources: Sources): string | undefined {
  let base: string | undefined
  const alias = Object.keys(ALIASES).find((prefix) => specifier.startsWith(prefix))
  if (alias) base = ALIASES[alias] + specifier.slice(alias.length)
  else if (specifier.startsWith('./') || specifier.startsWith('../')) base = posix.join(posix.dirname(from), specifier)
  if (base === undefined) return undefined
  const candidates = [
    base,
    ...MODULE_EXTENSIONS.map((ext) => base + ext),
    ...MODULE_EXTENSIONS.map((ext) => `${base}/index${ext}`),
  ]
  return candidates.find((candidate) => sources.has(candidate))
}

export function importGraph(sources: Sources): Graph {
  const graph: Graph = new Map()
  for (const [path, text] of sources) {
    const targets = moduleImports(path, text)
      .map((specifier) => resolveImport(path, specifier, sources))
      .filter((target): target is string => target !== undefined)
    graph.set(path, [...new Set(targets)])
  }
  return graph
}

/** The strongly connected groups of more than one module, or of one that imports itself (Tarjan). */
function cyclicGroups(graph: Graph): string[][] {
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const groups: string[][] = []
  const visit = (node: string) => {
    index.set(node, counter)
    low.set(node, counter)
    counter += 1
    stack.push(node)
    onStack.add(node)
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node)!, low.get(next)!))
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!))
    }
    if (low.get(node) !== index.get(node)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== node)
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort())
  }
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node)
  return groups.sort((a, b) => a[0].localeCompare(b[0]))
}

/** The shortest way from `start` back to itself inside its group (breadth first). */
function shortestCycle(graph: Graph, start: string, group: Set<string>): string[] {
  const cameFrom = new Map<string, string>()
  const queue = [start]
  while (queue.length) {
    const node = queue.shift()!
    for (const next of graph.get(node) ?? []) {
      if (!group.has(next)) continue
      if (next === start) {
        const path = [node]
        while (path[0] !== start) path.unshift(cameFrom.get(path[0])!)
        return [...path, start]
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node)
        queue.push(next)
      }
    }
  }
  return [start, start]
}

export interface Cycle {
  /** Every module of the tangle, sorted. */
  modules: string[]
  /** One way round it, from its first module back to it: "a.ts → b.ts → a.ts". */
  path: string
}

/** One entry per tangle of modules that import each other in a circle. */
export function findCycles(graph: Graph): Cycle[] {
  return cyclicGroups(graph).map((modules) => ({
    modules,
    path: shortestCycle(graph, modules[0], new Set(modules)).join(' → '),
  }))
}
