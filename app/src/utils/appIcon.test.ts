/*
 * Checks how a server icon name becomes a glyph: a known glyph name passes through, other names go
 * by the first keyword they contain, and the rest get the default.
 */
import { describe, expect, it } from 'vitest'
import { APP_GLYPHS, appIconGlyph, DEFAULT_APP_GLYPH } from './appIcon'

describe('appIconGlyph', () => {
  // Table order decides when several keywords fit: 'messagelist' holds both 'message' and 'list',
  // and 'leave_apply' holds both 'leave' and 'app'; the earlier entry wins each time.
  it.each([
    { name: 'draws a glyph name of the kit as it is', icon: 'records-o', glyph: 'records-o' },
    { name: 'draws another glyph name as it is', icon: 'desktop-o', glyph: 'desktop-o' },
    { name: 'ignores case and blanks around a glyph name', icon: ' Cluster-O ', glyph: 'cluster-o' },
    { name: 'maps a class name by its word', icon: 'cuIcon-friend', glyph: 'friends-o' },
    { name: 'maps a settings class', icon: 'icon-settings', glyph: 'setting-o' },
    { name: 'prefers the more specific word', icon: 'cuIcon-messagelist', glyph: 'chat-o' },
    { name: 'maps a leave class to the calendar', icon: 'leave_apply', glyph: 'calendar-o' },
    { name: 'gives the default glyph to an unknown name', icon: 'cuIcon-zzz', glyph: DEFAULT_APP_GLYPH },
    { name: 'gives the default glyph to an empty name', icon: '', glyph: DEFAULT_APP_GLYPH },
    { name: 'gives the default glyph to a missing name', icon: undefined, glyph: DEFAULT_APP_GLYPH },
    { name: 'gives the default glyph to a number', icon: 7, glyph: DEFAULT_APP_GLYPH },
  ])('$name', ({ icon, glyph }) => {
    expect(appIconGlyph(icon)).toBe(glyph)
  })

  it('only ever gives glyphs of the shipped set', () => {
    // Mixes direct names, keyword matches and unknown names, so each way out for a string is
    // covered.
    for (const icon of ['a', 'paid', 'cuIcon-pay', 'x-camera', 'home', 'zz-top', 'qr-login']) {
      expect(APP_GLYPHS.has(appIconGlyph(icon))).toBe(true)
    }
  })
})
