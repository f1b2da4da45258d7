/**
 * The logged texts (responses, request parameters, stacks) are markdown that outside callers shape, so
 * they are never handed to the page as HTML: they are cut into plain paragraphs and fenced code blocks,
 * and each piece is shown as text.
 */
export interface TextBlock {
  kind: 'text' | 'code'
  /** The fence's language ("json", "text"), "" when none. */
  lang: string
  text: string
}

const FENCE = /^\s*(`{3,}|~{3,})\s*([\w+-]*)\s*$/

export function textBlocks(source: unknown): TextBlock[] {
  if (typeof source !== 'string' || source === '') return []
  const blocks: TextBlock[] = []
  let prose: string[] = []
  let code: string[] | undefined
  let fence = ''
  let lang = ''
  const flushProse = () => {
    const text = prose.join('\n').trim()
    if (text) blocks.push({ kind: 'text', lang: '', text })
    prose = []
  }
  for (const line of source.split(/\r?\n/)) {
    const match = FENCE.exec(line)
    if (code === undefined) {
      if (match) {
        flushProse()
        code = []
        fence = match[1]
        lang = match[2]
      } else prose.push(line)
    } else if (match && match[2] === '' && match[1][0] === fence[0] && match[1].length >= fence.length) {
      blocks.push({ kind: 'code', lang, text: code.join('\n') })
      code = undefined
    } else code.push(line)
  }
  // An unclosed fence still shows what it holds.
  if (code !== undefined) blocks.push({ kind: 'code', lang, text: code.join('\n') })
  flushProse()
  return blocks
}
