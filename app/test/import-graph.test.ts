/*
 * Checks the helpers that turn source text into an import graph, then uses them to hold the real
 * client to its layering rules. The first suite feeds small in-memory sources through specifier
 * extraction, resolution and cycle search. The client suite reads `app/src` and `protocol` from
 * disk once, and its tests share that map and the graph built from it. Type imports count as
 * arrows throughout, dynamic imports do not. A small suite at the end proves the layer check on a
 * made-up graph, so an empty result on the real client carries weight.
 */
import { existsSync } from 'node:fs'
import { join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  ALIASES,
  findCycles,
  importGraph,
  readSources,
  resolveImport,
  moduleImports,
  type Sources,
} from './import-graph'

/**
 * Two levels above `app/test/`, so the paths read below it start with `app/src/` or `protocol/`,
 * the same form the made-up sources use.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

const sources = (files: Record<string, string>): Sources => new Map(Object.entries(files))
const cyclesOf = (files: Record<string, string>) => findCycles(importGraph(sources(files))).map((cycle) => cycle.path)

describe('the import graph', () => {
  it.each([
    { name: 'a plain import', code: "import { b } from './b'", counted: true },
    { name: 'a default import', code: "import b from './b'", counted: true },
    { name: 'a namespace import', code: "import * as b from './b'", counted: true },
    { name: 'an import run for its effect', code: "import './b'", counted: true },
    { name: 'a value beside a type', code: "import { type B, b } from './b'", counted: true },
    { name: 'a default beside types', code: "import b, { type B } from './b'", counted: true },
    { name: 'a re-export', code: "export { b } from './b'", counted: true },
    { name: 'a star re-export', code: "export * from './b'", counted: true },
    { name: 'import type', code: "import type { B } from './b'", counted: true },
    { name: 'types alone', code: "import { type B, type C } from './b'", counted: true },
    { name: 'export type', code: "export type { B } from './b'", counted: true },
    { name: 're-exported types alone', code: "export { type B } from './b'", counted: true },
    { name: 'a dynamic import', code: "export const load = () => import('./b')", counted: false },
  ])('$name counted: $counted', ({ code, counted }) => {
    // The second module only has to exist for the specifier to resolve. An import that is not
    // counted still leaves its module in the graph, with an empty list rather than no entry.
    const graph = importGraph(sources({ 'app/src/a.ts': code, 'app/src/b.ts': "import { a } from './a'" }))
    expect(graph.get('app/src/a.ts')).toEqual(counted ? ['app/src/b.ts'] : [])
  })

  it.each([
    { specifier: '@/stores/user', found: 'app/src/stores/user.ts' },
    { specifier: '@/router', found: 'app/src/router/index.ts' },
    { specifier: '@/App.vue', found: 'app/src/App.vue' },
    { specifier: '@/Page', found: 'app/src/Page.vue' },
    { specifier: '@protocol/catalogue', found: 'protocol/catalogue.ts' },
    { specifier: '../protocol/catalogue', found: undefined },
    { specifier: './user', found: 'app/src/stores/user.ts' },
    { specifier: '../router', found: 'app/src/router/index.ts' },
    { specifier: '../../../protocol/catalogue', found: 'protocol/catalogue.ts' },
    { specifier: 'vue', found: undefined },
    { specifier: '@/styles/base.css', found: undefined },
  ])('from app/src/stores/x.ts, $specifier is $found', ({ specifier, found }) => {
    // The importing module is not in this map: resolution needs only its folder. From
    // `app/src/stores/`, `../protocol/catalogue` lands on `app/src/protocol/catalogue`, which is
    // unknown, while three steps up reach the real `protocol/`.
    const known = sources({
      'app/src/stores/user.ts': '',
      'app/src/router/index.ts': '',
      'app/src/App.vue': '',
      'app/src/Page.vue': '',
      'protocol/catalogue.ts': '',
    })
    expect(resolveImport('app/src/stores/x.ts', specifier, known)).toBe(found)
  })

  it('reads the script blocks of a component, not its template', () => {
    const component = [
      '<template><p>import { x } from "./template"</p></template>',
      '<script lang="ts">import { a } from \'./a\'</script>',
      "<script setup lang=\"ts\">import b from './b.vue'\nimport type { C } from './c'</script>",
    ].join('\n')
    expect(moduleImports('app/src/X.vue', component)).toEqual(['./a', './b.vue', './c'])
  })

  // In the long way round, `a.ts` imports `d.ts` first, but a, d, e, c, a takes four arrows and a,
  // b, c, a takes three, so the shorter one is expected. In the two tangles, `y.ts` also points at
  // `a.ts`; nothing leads back, so they stay separate.
  it.each([
    { name: 'no cycle', files: { 'a.ts': "import './b'", 'b.ts': "import './c'", 'c.ts': '' }, cycles: [] },
    { name: 'a module importing itself', files: { 'a.ts': "import './a'" }, cycles: ['a.ts → a.ts'] },
    { name: 'two modules', files: { 'a.ts': "import './b'", 'b.ts': "import './a'" }, cycles: ['a.ts → b.ts → a.ts'] },
    {
      name: 'a long way round, reported by its shortest path',
      files: {
        'a.ts': "import './d'\nimport './b'",
        'b.ts': "import './c'",
        'c.ts': "import './a'",
        'd.ts': "import './e'",
        'e.ts': "import './c'",
      },
      cycles: ['a.ts → b.ts → c.ts → a.ts'],
    },
    {
      name: 'two separate tangles',
      files: {
        'a.ts': "import './b'",
        'b.ts': "import './a'",
        'x.ts': "import './y'",
        'y.ts': "import './x'\nimport './a'",
      },
      cycles: ['a.ts → b.ts → a.ts', 'x.ts → y.ts → x.ts'],
    },
    {
      name: 'a cycle through a type import',
      files: { 'a.ts': "import './b'", 'b.ts': "import type { A } from './a'" },
      cycles: ['a.ts → b.ts → a.ts'],
    },
  ])('$name', ({ files, cycles }) => {
    const named = Object.fromEntries(Object.entries(files).map(([path, code]) => [`app/src/${path}`, code]))
    expect(cyclesOf(named)).toEqual(cycles.map((cycle) => cycle.replace(/(\w+\.ts)/g, 'app/src/$1')))
  })
})

describe('the client', () => {
  const client = readSources(ROOT, ['app/src', 'protocol'])
  const graph = importGraph(client)

  it('every import of ours names a module of the client or a file beside it', () => {
    const missing: string[] = []
    for (const [path, text] of client)
      for (const specifier of moduleImports(path, text)) {
        // Package names are skipped here, as is whatever already resolves to a module that was
        // read.
        if (!/^(\.|@\/|@protocol\/)/.test(specifier) || resolveImport(path, specifier, client)) continue
        const alias = Object.keys(ALIASES).find((prefix) => specifier.startsWith(prefix))
        // An alias prefix is swapped for its folder; a relative specifier is joined to the
        // importer's folder, so `./x.css` in `app/src/App.vue` becomes `app/src/x.css`.
        const file = alias ? ALIASES[alias] + specifier.slice(alias.length) : posix.join(posix.dirname(path), specifier)
        // Being on disk is not enough: the name must also end in one of these extensions, so an
        // unresolved script import is listed even if its file exists.
        if (!/\.(css|svg|png|json)$/.test(file) || !existsSync(join(ROOT, file))) missing.push(`${path}: ${specifier}`)
      }
    expect(missing).toEqual([])
    // With no sources read, the list above would be empty too; this keeps the test from passing on
    // nothing.
    expect(graph.get('app/src/main.ts')?.length).toBeGreaterThan(0)
  })

  it('has no import cycle, type imports included', () => {
    expect(findCycles(graph).map(({ path, modules }) => `${path}  (tangle: ${modules.join(', ')})`)).toEqual([])
  })

  it('imports nothing above utils/ from utils/: it holds leaves', () => {
    expect(arrowsUp(graph, 'app/src/utils/', LEAF_LAYERS)).toEqual([])
  })

  it('keeps the request path in net/, on the platform and the protocol only', () => {
    // `utils/` is allowed here while the test above bars `utils/` from importing `net/`, so the
    // dependency runs one way.
    expect(arrowsUp(graph, 'app/src/net/', [...LEAF_LAYERS, 'app/src/utils/'])).toEqual([])
  })
})

/** What every layer may use: the platform seam, the shared protocol and the build settings. */
const LEAF_LAYERS = ['app/src/platform/', 'protocol/', 'app/src/config.ts']

/** The arrows from modules under `folder` to modules outside it and outside `allowed`, as "from → to". */
function arrowsUp(graph: Map<string, string[]>, folder: string, allowed: string[]): string[] {
  // Plain prefix matching: the closing slash keeps a sibling such as `utilsExtra/` from passing as
  // `utils/`. The folder itself is included, so its modules may import each other.
  const inside = (target: string) => [folder, ...allowed].some((prefix) => target.startsWith(prefix))
  return [...graph]
    .filter(([path]) => path.startsWith(folder))
    .flatMap(([path, targets]) => targets.filter((target) => !inside(target)).map((target) => `${path} → ${target}`))
}

describe('arrowsUp', () => {
  it('names the arrows that leave the folder for what it may not use', () => {
    const graph = importGraph(
      sources({
        'app/src/utils/a.ts': "import './b'\nimport '@/platform'\nimport type { S } from '@/stores/user'",
        'app/src/utils/b.ts': "import { x } from '@protocol/catalogue'\nimport '@/config'",
        'app/src/platform/index.ts': '',
        'app/src/stores/user.ts': '',
        'app/src/config.ts': '',
        'protocol/catalogue.ts': '',
      }),
    )
    // Only the store import is reported, although it is type-only; the neighbour, platform,
    // protocol and config imports are all permitted.
    expect(arrowsUp(graph, 'app/src/utils/', LEAF_LAYERS)).toEqual(['app/src/utils/a.ts → app/src/stores/user.ts'])
  })
})
