/**
 * The tree-menu benchmark page: a parameter page (title bar + column menu) over a tree of 5,000 nodes.
 * `window.__treeBench` lets the benchmark mount the menu, scroll it and tap it, and read what it
 * measures from inside the page.
 */
import { startFixture } from '../lib/fixture-app'
import Fixture from './Fixture.vue'

await startFixture(Fixture, 'tree')
