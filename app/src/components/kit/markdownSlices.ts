/**
 * A long markdown text cut into slices that can be rendered one at a time: a message body of hostile
 * size would otherwise hold the main thread for seconds when it opens. `MarkdownView` shows the first
 * slice and "显示全部"; the rest is rendered slice by slice, with the browser free in between.
 *
 * A slice ends at a blank line outside a code block once it has its size, so paragraphs, lists and code
 * blocks stay whole. A text that gives no such place within twice the size (one huge paragraph or code
 * block) is cut at a line end there; a code block cut that way is closed at the cut and opened again in
 * the next slice, so it stays code on both sides. A single line longer than the size is cut at the size.
 */

/** The size of a slice, in characters: far more than any normal message, quick to render on a slow phone. */
export const MARKDOWN_SLICE_CHARS = 20_000

/**
 * The most of a text that is ever shown, in characters: a book's worth. Beyond it even "显示全部" would
 * keep the phone busy for minutes and its memory full, so the rest is left out, and said so.
 */
export const MARKDOWN_MAX_CHARS = 1_000_000

/** What "显示全部" ends with when a text was longer than `MARKDOWN_MAX_CHARS`. */
export const cutNote = (max = MARKDOWN_MAX_CHARS) =>
  `内容过长，仅显示前 ${max % 10_000 === 0 ? `${max / 10_000} 万字` : `${max} 字`}`

/** The start of a text that is shown, and whether anything was left out. */
export function capMarkdown(source: string, max = MARKDOWN_MAX_CHARS): { text: string; cut: boolean } {
  if (source.length <= max) return { text: source, cut: false }
  // Never half a character outside the basic plane.
  const end = /[\uD800-\uDBFF]/.test(source[max - 1]) ? max - 1 : max
  return { text: source.slice(0, end), cut: true }
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/

export function sliceMarkdown(source: string, size = MARKDOWN_SLICE_CHARS): string[] {
  if (source.length <= size) return [source]
  const slices: string[] = []
  let lines: string[] = []
  let length = 0
  /** The opening line and marker of the code block the text is in, if any. */
  let fence: { line: string; marker: string } | undefined

  const flush = () => {
    if (lines.length) slices.push(lines.join('\n'))
    lines = []
    length = 0
  }
  const add = (line: string) => {
    lines.push(line)
    length += line.length + 1
  }

  for (const whole of source.split('\n')) {
    for (let at = 0; at === 0 || at < whole.length; at += size) {
      const line = whole.length > size ? whole.slice(at, at + size) : whole
      const mark = FENCE.exec(line)?.[1]
      if (mark && !fence) fence = { line, marker: mark }
      else if (mark && fence && mark[0] === fence.marker[0] && mark.length >= fence.marker.length) fence = undefined
      add(line)
      if (length < size) continue
      if (!fence && line.trim() === '') flush()
      else if (length >= 2 * size) {
        if (fence) {
          const open = fence.line
          add(fence.marker)
          flush()
          add(open)
        } else flush()
      }
    }
  }
  flush()
  return slices
}
