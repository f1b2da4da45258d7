import { readFileSync } from 'node:fs'
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { STORAGE_KEYS } from '@/utils/storage'
import { THEME_SCHEMES, useThemeStore } from './theme'

let memory: MemoryPlatform

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
})

describe('theme store', () => {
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
    if (staffType !== undefined) theme.set(staffType)
    expect(theme.activeName).toBe(name)
  })

  it('starts from the stored staff type and stores every change', () => {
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
    expect(memory.storage.get(STORAGE_KEYS.themeType)).toBeUndefined()
    expect(theme.activeName).toBe('blue')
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

describe('theme classes', () => {
  const css = readFileSync(new URL('../styles/theme.css', import.meta.url), 'utf8')
  const rule = (selector: string) => {
    const match = new RegExp(`(^|\\n)\\${selector} \\{([^}]*)\\}`).exec(css)
    return match?.[2] ?? ''
  }

  it.each(THEME_SCHEMES.map((s) => [s.name, s.color]))('the %s classes carry the store colour %s', (name, color) => {
    expect(rule(`.bg-custom-${name}`)).toContain(`background-color: ${color}`)
    expect(rule(`.text-custom-${name}`)).toContain(`color: ${color}`)
    expect(rule(`.text-${name}`)).toContain(`color: ${color}`)
    expect(rule(`.menu-bg-custom-${name}`)).toMatch(/background-color: #[0-9a-f]{6}/)
    expect(rule(`.${name}`)).toContain(`linear-gradient(180deg, ${color} 0`)
  })

  it('has the plain grey for unselected ticks', () => {
    expect(rule('.text-gray')).toContain('color:')
  })
})
