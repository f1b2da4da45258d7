/**
 * The leave record as the server lists it, and what the client makes of its status code: the colour of
 * its tag and ribbon, whether the review block shows, and which actions each page offers.
 */
import { computed } from 'vue'
import { DEFAULT_BASE_URL } from '@/config'
import { useUserStore } from '@/stores/user'
import { resolveServerAddress } from '@/utils/resolveServerAddress'
import { isPresent, textOf } from '@/utils/values'

export interface LeaveRecord {
  id?: number | string
  applyId?: number | string
  applyStatus?: number | string
  applyStatusTranslated?: string
  applyTypeTranslated?: string
  applyOperatorName?: string
  departmentName?: string
  staffName?: string
  descCnt?: string
  applySatrtTime?: string
  applyEndTime?: string
  assAttach?: string
  reviewerName?: string
  auditorName?: string
  reviewTime?: string
  applyTime?: string
  reviewDesc?: string
  auditDesc?: string
  path?: string
  /** For a correction: the application it corrects, and that one's dates. */
  refApplyId?: number | string
  refApplySatrtTime?: string
  refApplyEndTime?: string
  /** The server's word: the caller is the head teacher of this waiting request's class. */
  mayDecide?: boolean
}

/** A correction of an agreed leave, rather than a first request. */
export const isCorrection = (record: Pick<LeaveRecord, 'refApplyId'>): boolean => Number(record.refApplyId) > 0

/** The decisions are offered only where the server says they would be taken. */
export const offersDecision = (record: LeaveRecord): boolean =>
  record.mayDecide === true && statusRule(record).decide

export type StatusTone = 'pending' | 'revoked' | 'agreed' | 'rejected' | 'corrected' | 'none'

export type RecordAction = 'del' | 'cancel' | 'modify'

interface StatusRule {
  tone: StatusTone
  /** The record page's buttons, in order. */
  record: readonly RecordAction[]
  /** The approval page offers its two decisions. */
  decide: boolean
}

/**
 * A waiting request can be withdrawn ("撤销请假") or deleted; a decision stands: an agreed one can only
 * be corrected, a rejected one deleted.
 */
const STATUS_RULES: Record<number, StatusRule> = {
  0: { tone: 'pending', record: ['cancel', 'del'], decide: true },
  1: { tone: 'revoked', record: [], decide: false },
  2: { tone: 'agreed', record: ['modify'], decide: false },
  3: { tone: 'rejected', record: ['del'], decide: false },
  4: { tone: 'corrected', record: [], decide: false },
}
const UNKNOWN: StatusRule = { tone: 'none', record: [], decide: false }

/** The status code as a number; an absent status counts as 0 (waiting). */
export function statusCode(record: Pick<LeaveRecord, 'applyStatus'>): number | undefined {
  if (!isPresent(record.applyStatus)) return 0
  const code = Number(record.applyStatus)
  return Number.isInteger(code) ? code : undefined
}

export function statusRule(record: Pick<LeaveRecord, 'applyStatus'>): StatusRule {
  const code = statusCode(record)
  return (code !== undefined && STATUS_RULES[code]) || UNKNOWN
}

/** The review block shows for every status but the waiting one. */
export const showsReview = (record: Pick<LeaveRecord, 'applyStatus'>) => statusCode(record) !== 0

/** Who reviewed, when and what they said, with the fallbacks the server's older fields give. */
export function reviewOf(record: LeaveRecord): { reviewer: string; time: string; message: string } {
  return {
    reviewer: textOf(record.reviewerName) || textOf(record.auditorName),
    time: textOf(record.reviewTime) || textOf(record.applyTime),
    message: textOf(record.reviewDesc) || textOf(record.auditDesc),
  }
}

/** The picture addresses of `assAttach`, each behind the server's address so it loads from the server. */
export function attachmentUrls(assAttach: unknown, baseUrl: string | undefined): string[] {
  return textOf(assAttach)
    .split(',')
    .map((address) => resolveServerAddress(address, baseUrl))
    .filter(Boolean)
}

/** The same, against the default server profile. */
export function useAttachmentUrls(record: () => LeaveRecord) {
  const user = useUserStore()
  return computed(() => attachmentUrls(record().assAttach, user.defaultParams?.baseUrl || DEFAULT_BASE_URL))
}
