/**
 * The colour theme (`theme`): eight fixed schemes, chosen by staff type. Widgets build their colour
 * classes from `activeName` (bg-custom-<name>, text-custom-<name>, …; app/src/styles/theme.css).
 */
import { defineStore } from 'pinia'
import { storage, STORAGE_KEYS } from '@/utils/storage'

export type ThemeName = 'blue' | 'green' | 'orange' | 'cyan' | 'red' | 'purple' | 'apricot' | 'grey'

export interface ThemeScheme {
  readonly name: ThemeName
  readonly staffType: number
  readonly color: string
}

/** In list order; the first is the fallback. There is no scheme for staff type 104. */
export const THEME_SCHEMES: readonly ThemeScheme[] = Object.freeze([
  { name: 'blue', staffType: 1, color: '#66a3ff' },
  { name: 'green', staffType: 2, color: '#7ec850' },
  { name: 'orange', staffType: 3, color: '#ffb366' },
  { name: 'cyan', staffType: 101, color: '#4fb9c1' },
  { name: 'red', staffType: 102, color: '#e76a6a' },
  { name: 'purple', staffType: 103, color: '#6f6f9a' },
  { name: 'apricot', staffType: 105, color: '#d9b97b' },
  { name: 'grey', staffType: 106, color: '#585858' },
])

/** The scheme of a staff type, compared by value (the text "101" selects cyan); blue when none matches. */
export function schemeOf(staffType: unknown): ThemeScheme {
  const key = staffType === undefined || staffType === null ? '' : String(staffType)
  return THEME_SCHEMES.find((s) => String(s.staffType) === key) ?? THEME_SCHEMES[0]
}

export const useThemeStore = defineStore('theme', {
  state: () => ({
    list: THEME_SCHEMES.map((s) => ({ ...s })),
    staffType: storage.get(STORAGE_KEYS.themeType) as number | string,
  }),
  getters: {
    activeName: (state): ThemeName => schemeOf(state.staffType).name,
  },
  actions: {
    set(staffType: number | string | undefined) {
      // A sign-in record without a staff type leaves nothing stored, so the fallback scheme shows.
      if (staffType === undefined || staffType === null) {
        this.staffType = ''
        storage.remove(STORAGE_KEYS.themeType)
        return
      }
      this.staffType = staffType
      storage.set(STORAGE_KEYS.themeType, staffType)
    },
  },
})
