/** The eight colour schemes, in list order (no imports: the build reads the default colour too). */
export type ThemeName = 'blue' | 'green' | 'orange' | 'cyan' | 'red' | 'purple' | 'apricot' | 'grey'

export interface ThemeScheme {
  readonly name: ThemeName
  readonly staffType: number
  /** The scheme's own colour: swatches, icon tiles, the top of page backgrounds in the light scheme. */
  readonly color: string
  /** A deeper shade that reaches 4.5:1 against white and the light page grounds: text, and fills under white text. */
  readonly ink: string
  /** A lighter shade that reaches 4.5:1 against the dark scheme's cards: text in the dark scheme. */
  readonly inkDark: string
}

/** In list order; the first is the fallback. There is no scheme for staff type 104. */
export const THEME_SCHEMES: readonly ThemeScheme[] = Object.freeze([
  { name: 'blue', staffType: 1, color: '#66a3ff', ink: '#0063f7', inkDark: '#66a3ff' },
  { name: 'green', staffType: 2, color: '#7ec850', ink: '#477c27', inkDark: '#7ec850' },
  { name: 'orange', staffType: 3, color: '#ffb366', ink: '#ad5700', inkDark: '#ffb366' },
  { name: 'cyan', staffType: 101, color: '#4fb9c1', ink: '#2c787e', inkDark: '#4fb9c1' },
  { name: 'red', staffType: 102, color: '#e76a6a', ink: '#d52222', inkDark: '#ec8585' },
  { name: 'purple', staffType: 103, color: '#6f6f9a', ink: '#5f5f8c', inkDark: '#9d9dbb' },
  { name: 'apricot', staffType: 105, color: '#d9b97b', ink: '#8b6928', inkDark: '#d9b97b' },
  { name: 'grey', staffType: 106, color: '#585858', ink: '#585858', inkDark: '#a0a0a0' },
])
