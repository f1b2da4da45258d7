/**
 * Markdown from the server (message bodies) turned into HTML that is safe to insert: markdown-it with raw
 * HTML off, only http(s) addresses for links and pictures, code blocks highlighted, and DOMPurify over the
 * result, so nothing the server (or whoever wrote the message) sends can run script in the app.
 *
 *   const html = renderMarkdown(message.messageContent)   // then <div v-html="html"> in MarkdownView
 *
 * Only a few highlighting languages are bundled; a block in another language is shown as plain code.
 */
import MarkdownIt from 'markdown-it'
import DOMPurify from 'dompurify'
import hljs from 'highlight.js/lib/core'
import bash from 'highlight.js/lib/languages/bash'
import css from 'highlight.js/lib/languages/css'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import python from 'highlight.js/lib/languages/python'
import sql from 'highlight.js/lib/languages/sql'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'
import 'highlight.js/styles/github.css'

const LANGUAGES = { bash, css, java, javascript, json, python, sql, typescript, xml }
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language)
hljs.registerAliases(['sh', 'shell'], { languageName: 'bash' })
hljs.registerAliases(['js'], { languageName: 'javascript' })
hljs.registerAliases(['ts'], { languageName: 'typescript' })
hljs.registerAliases(['html', 'vue'], { languageName: 'xml' })

/** The only address kinds a message may link to or show a picture from. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address.trim())
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

const md = new MarkdownIt({
  html: false,
  linkify: true,
  breaks: true,
  highlight(code, lang) {
    const language = lang.trim().toLowerCase()
    if (!language || !hljs.getLanguage(language)) return '' // markdown-it escapes it as plain code
    try {
      return hljs.highlight(code, { language, ignoreIllegals: true }).value
    } catch {
      return ''
    }
  },
})
// A link or picture to anything but a web address stays text (markdown-it's own list is longer).
md.validateLink = isWebAddress

const ALLOWED_URI = /^https?:\/\//i

let purifier: ReturnType<typeof DOMPurify> | undefined

function sanitizer(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  purifier = DOMPurify()
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // Links open through the app (MarkdownView), never in a new browsing context of their own.
    if (node.tagName === 'A') {
      node.removeAttribute('target')
      node.setAttribute('rel', 'noopener noreferrer nofollow')
    }
    if (node.tagName === 'IMG') node.setAttribute('referrerpolicy', 'no-referrer')
  })
  return purifier
}

/** Safe HTML of a markdown text; empty text for anything that is not text. */
export function renderMarkdown(source: unknown): string {
  if (typeof source !== 'string' || source === '') return ''
  return sanitizer().sanitize(md.render(source), {
    USE_PROFILES: { html: true },
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style', 'srcset'],
  })
}
