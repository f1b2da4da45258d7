/**
 * The hostile-size benchmark page: a message body of hostile size in the markdown view, and a department
 * tree with thousands of nodes in one level. `window.__hostileBench` mounts each and reports the longest
 * task the page ran while it did.
 */
import { startFixture } from '../lib/fixture-app'
import Fixture from './Fixture.vue'

await startFixture(Fixture, 'hostile')
