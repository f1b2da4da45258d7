/**
 * The colour theme (`theme`): eight fixed schemes, chosen by staff type. Widgets build their colour
 * classes from `activeName` (bg-custom-<name>, text-custom-<name>, …; app/src/styles/theme.css).
 */
import { defineStore } from 'pinia'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { THEME_SCHEMES, type ThemeName, type ThemeScheme } from './themeSchemes'

export { THEME_SCHEMES, type ThemeName, type ThemeScheme } from './themeSchemes'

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
