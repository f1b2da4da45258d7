/** The eight colour schemes, in list order (no imports: the build reads the default colour too). */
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
