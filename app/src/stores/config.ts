/**
 * The system parameter list (`config`), loaded once per launch by the first guarded navigation and again
 * at sign-in. Nothing reads its entries yet; its length tells the before-guard whether it was loaded.
 * Nothing is persisted.
 */
import { defineStore } from 'pinia'
import { getdecode } from '@/api'
import { createLogger } from '@/utils/logger'
import { isSuccess, request } from '@/net'

const log = createLogger('stores/config')

/** A system parameter record; only `paraVal` is known to every record. */
export interface ParameterRecord {
  paraVal?: string
  [field: string]: unknown
}

const CONFIG_LIST_PATH = '/api/system/parameter/list'
const CONFIG_LIST_WHITE_PATH = '/api/business/system/parameter/list/everywhere'

const ROLE_LIST: readonly number[] = Object.freeze([101, 102, 103, 104, 105, 106, 107, 108, 109])

function recordsOf(result: unknown): ParameterRecord[] | undefined {
  const list = (result as { listobject?: unknown } | undefined)?.listobject
  return Array.isArray(list) ? (list as ParameterRecord[]) : undefined
}

function hasValue(record: ParameterRecord): boolean {
  return record.paraVal !== undefined && record.paraVal !== null && record.paraVal !== ''
}

export const useConfigStore = defineStore('config', {
  state: () => ({
    configList: [] as ParameterRecord[],
    roleList: [...ROLE_LIST],
  }),
  actions: {
    /** The signed-in user's parameter list. Failures are left to the gateway's own message. */
    async get(): Promise<void> {
      try {
        const answer = await request.get(CONFIG_LIST_PATH)
        if (!isSuccess(answer)) return
        const records = recordsOf(answer.result)
        if (records) this.configList = records
        else log.warn('parameter list answer without a list')
      } catch {
        // The gateway has told the user already; the list stays as it was.
      }
    },

    /**
     * The public parameter list. Its values arrive encoded and only the server decodes them, so the
     * non-empty values go back to the server in one call and come back plain.
     */
    async getWhite(): Promise<void> {
      try {
        const answer = await request.get(CONFIG_LIST_WHITE_PATH)
        if (!isSuccess(answer)) return
        const records = recordsOf(answer.result)
        if (!records) {
          log.warn('public parameter list answer without a list')
          return
        }
        const texts = records
          .filter(hasValue)
          .map((r) => r.paraVal)
          .join(',')
        const decoded = await getdecode({ texts })
        if (!isSuccess(decoded)) return
        const map = (decoded.result as { decryptedTexts?: unknown } | undefined)?.decryptedTexts
        const plain = map !== null && typeof map === 'object' ? (map as Record<string, unknown>) : {}
        for (const record of records) {
          if (!hasValue(record)) continue
          const old = record.paraVal as string
          // A value the server did not decode keeps its old text rather than turning into nothing.
          if (Object.prototype.hasOwnProperty.call(plain, old)) record.paraVal = plain[old] as string
        }
        this.configList = records
      } catch {
        // As in `get`: the gateway has shown its message; nothing changes.
      }
    },
  },
})
