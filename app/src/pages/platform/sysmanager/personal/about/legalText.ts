/**
 * The built-in legal texts as blocks to draw: one line of the text a block, with its kind read from the
 * line's mark ("# " title, "## " heading, "### " sub-heading, otherwise a paragraph). The app and maker
 * names come from the build settings, so a deployment under another name shows its own.
 */
import { APP_NAME, MAKER_NAME } from '@/config'

export type LegalBlockKind = 'title' | 'heading' | 'subheading' | 'paragraph'

export interface LegalBlock {
  kind: LegalBlockKind
  text: string
}

const MARKS: ReadonlyArray<readonly [string, LegalBlockKind]> = [
  ['### ', 'subheading'],
  ['## ', 'heading'],
  ['# ', 'title'],
]

export function legalBlocks(source: string, names = { app: APP_NAME, maker: MAKER_NAME }): LegalBlock[] {
  return source
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      const mark = MARKS.find(([prefix]) => line.startsWith(prefix))
      const text = (mark ? line.slice(mark[0].length) : line)
        .replaceAll('{app}', names.app)
        .replaceAll('{maker}', names.maker)
      return { kind: mark ? mark[1] : 'paragraph', text }
    })
}
