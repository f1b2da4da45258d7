/**
 * The PCs signed in to this account by QR code, each with "退出该设备" to end its session from the
 * phone (for a PC left signed in at school, say).
 */
import { schoolTime } from '@/utils/schoolTime'
import { pcSessionEnd, pcSessionList } from '@/api'
import { confirmThenAct } from '@/components/kit/confirmThenAct'
import { useLoader } from '@/components/kit/useLoader'
import { useRecovery } from '@/components/kit/useRecovery'
import { useSubmit } from '@/components/kit/useSubmit'
import { isSuccess } from '@/net'
import { asList, asObject, textOf } from '@/utils/values'

export interface PcSession {
  sessionId: number
  browser: string
  system: string
  address: string
  createdAt: number
  lastSeenAt: number
}

export function sessionsOf(result: unknown): PcSession[] {
  return asList<unknown>(asObject(result).listobject)
    .map((row) => asObject(row))
    .filter((row) => Number.isInteger(Number(row.sessionId)))
    .map((row) => ({
      sessionId: Number(row.sessionId),
      browser: textOf(row.browser) || '未知浏览器',
      system: textOf(row.system) || '未知系统',
      address: textOf(row.address),
      createdAt: Number(row.createdAt) || 0,
      lastSeenAt: Number(row.lastSeenAt) || 0,
    }))
}

export function timeText(ms: number): string {
  return ms ? schoolTime.dateTime(ms, { seconds: false }) : ''
}

export function usePcSessions() {
  const sessions = useLoader(
    async (via) => {
      const answer = await pcSessionList(undefined, { loading: false, ...via })
      return isSuccess(answer) ? sessionsOf(answer.result) : undefined
    },
    { kept: true },
  )
  // With the server down the list says so; it fills itself once the server is back.
  useRecovery(sessions)
  const submit = useSubmit()

  function end(pc: PcSession): Promise<unknown> {
    return confirmThenAct(submit, {
      content: `退出 ${pc.browser} · ${pc.system}（${pc.address}）上的登录？`,
      confirmText: '退出该设备',
      act: () => pcSessionEnd({ sessionId: pc.sessionId }),
      successText: '已退出该设备',
      onSuccess: () => sessions.run(),
    })
  }

  return { sessions, busy: submit.busy, end }
}
