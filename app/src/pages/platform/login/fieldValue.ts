/**
 * What the sign-in fields let a value become as it is typed: at most `maxlength` characters (counted as
 * the user sees them, so an emoji is one), and in a digit field only digits. The input element itself
 * gets no `maxlength`: a value pasted in whole is cut here, keeping the characters before the cursor.
 */

/** Characters as the user sees them (code points), not UTF-16 units. */
export function textLength(text: string): number {
  return [...text].length
}

function cut(text: string, length: number): string {
  return [...text].slice(0, length).join('')
}

/**
 * The value after the length limit. `previous` is the value held before this change; `cursor` the caret
 * position in `value` while the field has focus. A full field refuses more; otherwise what went over the
 * limit is taken out just before the caret (where it was typed), or from the end.
 */
export function limitLength(value: string, maxlength: number | undefined, previous: string, cursor?: number): string {
  if (maxlength === undefined || !(maxlength >= 0) || textLength(value) <= maxlength) return value
  if (previous && textLength(previous) === maxlength) return previous
  if (cursor) {
    const chars = [...value]
    const over = chars.length - maxlength
    const end = textLength(value.slice(0, cursor))
    chars.splice(Math.max(0, end - over), over)
    return chars.join('')
  }
  return cut(value, maxlength)
}

/** A digit field's value: the part before any ".", the first "-" dropped, nothing but digits and "-" kept. */
export function digitsOf(value: string): string {
  return value
    .split('.')[0]
    .replace(/-/, '')
    .replace(/[^-0-9]/g, '')
}
