/*
 * Checks which colour scheme the theme store shows, what it stores, and whether the colours are
 * readable and match the stylesheet. The store tests run on a new memory platform and Pinia each
 * time, so a value written to storage before the first `useThemeStore()` acts as the choice of an
 * earlier launch. The later groups need no store: they compute contrast and hue from the scheme
 * table and compare its shades with the text of the CSS file. A changed shade therefore has to be
 * changed in both places.
 */
import { readFileSync } from 'node:fs'
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { STORAGE_KEYS } from '@/utils/storage'
import { THEME_SCHEMES, useThemeStore, type ColorScheme } from './theme'

let memory: MemoryPlatform

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
})

describe('theme store', () => {
  // Staff types match as numbers or as numeric text ('101' gives cyan). One without a scheme, such
  // as 104 or 'nonsense', falls back to the first scheme, blue.
  it.each([
    [undefined, 'blue'],
    [1, 'blue'],
    [2, 'green'],
    [103, 'purple'],
    [104, 'blue'],
    ['101', 'cyan'],
    [105, 'apricot'],
    [106, 'grey'],
    ['nonsense', 'blue'],
  ])('staff type %j shows the %s scheme', (staffType, name) => {
    const theme = useThemeStore()
    // The undefined row makes no call at all, so it covers the state of a store nobody has set.
    if (staffType !== undefined) theme.set(staffType)
    expect(theme.activeName).toBe(name)
  })

  it('starts from the stored staff type and stores every change', () => {
    // Written straight to the platform's storage before the store exists, as the store takes its
    // first value from there.
    memory.storage.set(STORAGE_KEYS.themeType, 102)
    const theme = useThemeStore()
    expect(theme.activeName).toBe('red')
    theme.set(3)
    expect(memory.storage.get(STORAGE_KEYS.themeType)).toBe(3)
    expect(theme.activeName).toBe('orange')
  })

  it('keeps nothing stored for a missing staff type, so the first scheme shows', () => {
    const theme = useThemeStore()
    theme.set(103)
    theme.set(undefined)
    // A missing staff type must clear the key, not leave 103 behind, or purple would return at the
    // next launch.
    expect(memory.storage.get(STORAGE_KEYS.themeType)).toBeUndefined()
    expect(theme.activeName).toBe('blue')
  })

  // `follow` supplies a theme only while nothing is picked: with 103 stored, following 2 still
  // shows purple. An empty string in the first column means that nothing is stored.
  it.each([
    // picked (stored), staff type followed, shown
    ['', 1, 'blue'],
    ['', 2, 'green'],
    ['', 101, 'cyan'],
    ['', '102', 'red'],
    ['', undefined, 'blue'],
    [103, 2, 'purple'],
    [106, 101, 'grey'],
  ])('with %j picked, following staff type %j shows %s and stores nothing', (picked, staffType, name) => {
    if (picked !== '') memory.storage.set(STORAGE_KEYS.themeType, picked)
    const theme = useThemeStore()
    theme.follow(staffType)
    expect(theme.activeName).toBe(name)
    // Following must leave the key as it was; storing the followed type would make it look like a
    // pick and block later accounts.
    expect(memory.storage.get(STORAGE_KEYS.themeType)).toBe(picked === '' ? undefined : picked)
  })

  it('lets a visitor theme give way to the account at sign-in, and a pick win over both', () => {
    const theme = useThemeStore()
    theme.follow(1)
    // With no pick made, the last followed type wins, so 101 replaces 1. After `set(105)` the
    // followed 2 has no effect.
    theme.follow(101)
    expect(theme.activeName).toBe('cyan')
    theme.set(105)
    theme.follow(2)
    expect(theme.activeName).toBe('apricot')
  })

  // An explicit light or dark overrides the system's preference. An unknown stored value such as
  // 'sepia' counts as 'system' and so follows it.
  it.each([
    // stored choice, system prefers dark, shown dark
    [undefined, false, 'system', false],
    [undefined, true, 'system', true],
    ['light', true, 'light', false],
    ['dark', false, 'dark', true],
    ['sepia', true, 'system', true],
  ])('stored scheme %j with system dark %j is %s (dark %j)', (stored, systemDark, scheme, dark) => {
    if (stored !== undefined) memory.storage.set(STORAGE_KEYS.colorScheme, stored)
    const theme = useThemeStore()
    theme.setSystemDark(systemDark)
    expect([theme.colorScheme, theme.dark]).toEqual([scheme, dark])
  })

  it.each<[ColorScheme, boolean]>([
    ['dark', true],
    ['light', false],
    ['system', false],
  ])('keeps the choice %s on the device', (scheme, dark) => {
    useThemeStore().setColorScheme(scheme)
    expect(memory.storage.get(STORAGE_KEYS.colorScheme)).toBe(scheme)
    // A new Pinia over the same storage acts as a relaunch. Nothing has reported a dark system to
    // the new store, so 'system' comes out light.
    setActivePinia(createPinia())
    expect(useThemeStore().dark).toBe(dark)
  })

  it('lists the eight schemes in order', () => {
    expect(useThemeStore().list.map((s) => `${s.name}:${s.staffType}:${s.color}`)).toEqual([
      'blue:1:#66a3ff',
      'green:2:#7ec850',
      'orange:3:#ffb366',
      'cyan:101:#4fb9c1',
      'red:102:#e76a6a',
      'purple:103:#6f6f9a',
      'apricot:105:#d9b97b',
      'grey:106:#585858',
    ])
  })
})

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  // Relative luminance: each pair of hex digits becomes a channel from 0 to 1, is converted to
  // linear light, and is weighted by how bright the eye sees it. Black gives 0 and white gives 1.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl
  }
  // The lighter colour goes on top, so the order of the arguments does not matter. White against
  // black gives 1.05 / 0.05 = 21, and equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('theme shades', () => {
  // The light page grounds and cards; the dark scheme's page and cards.
  it.each(THEME_SCHEMES.map((s) => [s.name, s.ink, s.inkDark]))(
    '%s text reaches 4.5:1 (%s light, %s dark)',
    (_n, ink, inkDark) => {
      // The light shade has to pass on each light ground, and the dark shade below on each dark
      // one; 4.5:1 is the WCAG AA minimum for normal text.
      for (const ground of ['#ffffff', '#f8f8f8', '#f4f5f6']) expect(contrast(ink, ground)).toBeGreaterThanOrEqual(4.5)
      for (const ground of ['#121212', '#1e1e1e', '#2a2a2a'])
        expect(contrast(inkDark, ground)).toBeGreaterThanOrEqual(4.5)
    },
  )

  it('keeps each scheme recognisable: the shade has the hue of its colour', () => {
    // Hue in degrees, worked out from the strongest channel. For #66a3ff blue is strongest: (102 -
    // 163) / 153 + 4 is about 3.6, times 60 about 216 degrees.
    const hue = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      const max = Math.max(r, g, b)
      const d = max - Math.min(r, g, b)
      // Equal channels, as in #585858, have no hue; returning 0 avoids dividing by zero.
      if (d === 0) return 0
      const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4
      // The remainder keeps its sign in JavaScript, so a red leaning to blue comes out negative;
      // adding 360 brings it back into 0 to 360.
      return (h * 60 + 360) % 360
    }
    for (const s of THEME_SCHEMES) expect(Math.abs(hue(s.ink) - hue(s.color))).toBeLessThan(8)
  })
})

describe('theme classes', () => {
  const css = readFileSync(new URL('../styles/theme.css', import.meta.url), 'utf8')
  const rule = (selector: string) => {
    // The backslash before the selector escapes its leading dot. The selector must open a line and
    // be followed by one space and a brace, so `.text-blue` does not pick up the rule of
    // `.van-theme-dark .text-blue`. The second group is the rule's body.
    const match = new RegExp(`(^|\\n)\\${selector} \\{([^}]*)\\}`).exec(css)
    // A rule that is not found gives an empty body, so the `toContain` checks fail instead of
    // throwing here.
    return match?.[2] ?? ''
  }

  it.each(THEME_SCHEMES.map((s) => [s.name, s.color, s.ink, s.inkDark]))(
    'the %s classes carry the store colours %s, %s and %s',
    (name, color, ink, inkDark) => {
      expect(rule(`.bg-custom-${name}`)).toContain(`background-color: ${ink}`)
      expect(rule(`.text-custom-${name}`)).toContain(`color: ${ink}`)
      expect(rule(`.text-${name}`)).toContain(`color: ${ink}`)
      expect(rule(`.menu-bg-custom-${name}`)).toContain(`color: ${ink}`)
      expect(rule(`.${name}`)).toContain(`linear-gradient(180deg, ${ink} 0`)
      expect(rule(`.van-theme-dark .text-custom-${name}`)).toContain(`color: ${inkDark}`)
      expect(rule(`.van-theme-dark .text-${name}`)).toContain(`color: ${inkDark}`)
    },
  )

  it('has the plain grey for unselected ticks', () => {
    // Only the presence of a colour is checked, as this class belongs to no scheme and has no
    // store value to compare with.
    expect(rule('.text-gray')).toContain('color:')
  })
})
