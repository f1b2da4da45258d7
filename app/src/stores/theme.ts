/**
 * The colour theme (`theme`): eight fixed schemes, chosen by staff type, and the light/dark choice.
 * Widgets build their colour classes from `activeName` (bg-custom-<name>, text-custom-<name>, …;
 * app/src/styles/theme.css) and follow `dark` through the kit's dark class on the document.
 *
 * Only a theme the user picks (`set`) is stored; the theme an account or a visitor is shown (`follow`)
 * is not, so a signed-out default never passes for a choice at the next sign-in.
 */
import { defineStore } from 'pinia'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { THEME_SCHEMES, type ThemeName, type ThemeScheme } from './themeSchemes'

export { THEME_SCHEMES, type ThemeName, type ThemeScheme } from './themeSchemes'

/** The scheme of a staff type, compared by value (the text "101" selects cyan); blue when none matches. */
function schemeOf(staffType: unknown): ThemeScheme {
  const key = staffType === undefined || staffType === null ? '' : String(staffType)
  return THEME_SCHEMES.find((s) => String(s.staffType) === key) ?? THEME_SCHEMES[0]
}

/** The light/dark choice: the system's preference unless the user picked one. */
export type ColorScheme = 'light' | 'dark' | 'system'
export const COLOR_SCHEMES: readonly ColorScheme[] = Object.freeze(['light', 'dark', 'system'])

function colorSchemeOf(value: unknown): ColorScheme {
  return COLOR_SCHEMES.includes(value as ColorScheme) ? (value as ColorScheme) : 'system'
}

function isPresent(value: unknown): value is string | number {
  return value !== undefined && value !== null && value !== ''
}

export const useThemeStore = defineStore('theme', {
  state: () => ({
    list: THEME_SCHEMES.map((s) => ({ ...s })),
    /** Staff type whose scheme is shown. */
    staffType: storage.get(STORAGE_KEYS.themeType) as number | string,
    /** The user's light/dark choice (stored). */
    colorScheme: colorSchemeOf(storage.get(STORAGE_KEYS.colorScheme)),
    /** The system's dark preference, kept up to date by the launch. */
    systemDark: false,
  }),
  getters: {
    activeName: (state): ThemeName => schemeOf(state.staffType).name,
    /** Whether the dark scheme is shown. */
    dark: (state): boolean => (state.colorScheme === 'system' ? state.systemDark : state.colorScheme === 'dark'),
  },
  actions: {
    /** The user picks a theme (personal page): shown at once and kept, so it wins at every later sign-in. */
    set(staffType: number | string | undefined) {
      // A missing staff type leaves nothing stored, so the fallback scheme shows.
      if (!isPresent(staffType)) {
        this.staffType = ''
        storage.remove(STORAGE_KEYS.themeType)
        return
      }
      this.staffType = staffType
      storage.set(STORAGE_KEYS.themeType, staffType)
    },
    /**
     * Shows the theme the user picked, or else the scheme of `staffType` (the account's type; 1 for a
     * visitor). Stores nothing: the account's theme is worked out again at each sign-in and launch.
     */
    follow(staffType: number | string | undefined) {
      const picked = storage.get(STORAGE_KEYS.themeType)
      this.staffType = isPresent(picked) ? picked : isPresent(staffType) ? staffType : ''
    },
    /** The user's light/dark choice; kept on the device. */
    setColorScheme(scheme: ColorScheme) {
      this.colorScheme = colorSchemeOf(scheme)
      storage.set(STORAGE_KEYS.colorScheme, this.colorScheme)
    },
    /** The system's preference changed (or was read at launch). */
    setSystemDark(dark: boolean) {
      this.systemDark = dark
    },
  },
})
