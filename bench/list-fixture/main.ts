/**
 * The paged-list benchmark page: a staff-account list page (title bar + paged list) holding 10,000 rows.
 * `window.__listBench` lets the benchmark append pages and read what it measures from inside the page.
 */
import { startFixture } from '../lib/fixture-app'
import Fixture from './Fixture.vue'

await startFixture(Fixture, 'list')
