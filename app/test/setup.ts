// The launch installs the stores' session for the gateway; tests that never launch get the same one.
import { createStoreSession } from '@/stores/session'
import { installSession } from '@/net'

installSession(createStoreSession())
