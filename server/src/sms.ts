/**
 * Text-message delivery. The server talks to a `SmsSender`; a campus deployment plugs in its SMS
 * gateway here. The development sender delivers nothing: it keeps the last code per number in memory
 * (development and test modes only) where the developer and the end-to-end tests read it through
 * GET /api/dev/sms/outbox. The log says that a code went out, never the code itself.
 */
import type { FastifyBaseLogger } from 'fastify'

export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
}

export interface OutboxEntry {
  code: string
  sentAt: number
}

export const maskMobile = (mobile: string) => mobile.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2')

export class DevSmsSender implements SmsSender {
  private readonly outbox = new Map<string, OutboxEntry>()

  /** `keepOutbox`: development and test modes; a production server never keeps a code. */
  constructor(
    private readonly keepOutbox: boolean,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    if (this.keepOutbox) {
      this.outbox.set(mobile, { code, sentAt: this.now() })
      this.log.info({ mobile: maskMobile(mobile) }, 'code sent (development sender: read it at /api/dev/sms/outbox)')
    } else {
      this.log.warn({ mobile: maskMobile(mobile) }, 'code sent through the development sender, which delivers nothing')
    }
  }

  /** The last code sent to a number; always empty in production mode. */
  lastCode(mobile: string): OutboxEntry | undefined {
    return this.keepOutbox ? this.outbox.get(mobile) : undefined
  }
}
