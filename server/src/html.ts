/*
 * Escapes text for insertion into HTML and sets the restrictive response headers for the server's
 * own pages.
 */
import type { FastifyReply } from 'fastify'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

/** Headers of the server's own small pages: nothing but their own nonce-marked script and style runs. */
export function securePageHeaders(reply: FastifyReply, nonce?: string): void {
  // One source serves both scripts and styles; without a nonce it is 'none', so the page can run
  // no script and apply no style.
  const script = nonce ? `'nonce-${nonce}'` : "'none'"
  reply.header(
    'Content-Security-Policy',
    `default-src 'none'; script-src ${script}; style-src ${script}; img-src 'self' data:; connect-src 'self'; ` +
      "base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  )
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('X-Frame-Options', 'DENY')
  reply.header('Referrer-Policy', 'no-referrer')
  reply.header('Cache-Control', 'no-store')
}
