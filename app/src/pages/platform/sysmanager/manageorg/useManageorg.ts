/**
 * The organization management page: the department tree as a three-column menu, and a card per
 * department fetched fresh from the server. It only reads. Two quick taps show the department tapped
 * last, whichever answer comes first.
 */
import { departmentList, propertyTomodify } from '@/api'
import type { MenuNode } from '@/components/kit/MenuTree.vue'
import { createLatest, NETWORK_TROUBLE_TEXT, useLoader } from '@/components/kit/useLoader'
import { useRecovery } from '@/components/kit/useRecovery'
import { usePopup } from '@/components/kit/usePopup'
import { isShownFailure, isSuccess, withoutIndicator } from '@/net'
import { showMessage } from '@/utils/message'
import { metrics } from '@/utils/metrics'
import { asObject, isPresent, reasonText } from '@/utils/values'

export interface SysDepartment {
  [field: string]: unknown
  departmentId?: number
  departmentName?: string
  departmentCode?: string
  shortName?: string
  dutyer?: string
  refStaffNum?: number
}

/** The card's rows, label then value; a row shows only when its value is neither empty nor 0. */
export function departmentRows(record: SysDepartment) {
  const rows: Array<[label: string, field: keyof SysDepartment & string]> = [
    ['部门', 'departmentName'],
    ['部门编码', 'departmentCode'],
    ['部门简称', 'shortName'],
    ['负责人', 'dutyer'],
    ['部门人数', 'refStaffNum'],
  ]
  return rows.map(([label, field]) => {
    const value = record[field]
    return { label, value, hidden: !isPresent(value) || value === 0 || value === '0' }
  })
}

export function useManageorg() {
  // The root keeps the name the server gives it; the left column holds it alone.
  const tree = useLoader(
    async (via) => {
      const answer = await withoutIndicator(() => departmentList(undefined, via))
      if (!isSuccess(answer)) return undefined
      const root = asObject<{ treeobject?: unknown }>(answer.result).treeobject
      return root !== null && typeof root === 'object' && !Array.isArray(root) ? [root as MenuNode] : undefined
    },
    { kept: true },
  )
  // With the server down the page says so, and fills itself once the server is back.
  useRecovery(tree)
  const card = usePopup<SysDepartment>({ blank: () => ({}) })
  const latest = createLatest()

  async function popupOpen(node?: MenuNode | null): Promise<void> {
    if (!node || !isPresent(node.departmentId)) return
    try {
      const answer = await latest(
        withoutIndicator(() =>
          propertyTomodify({
            curPage: 1,
            pageSize: 1,
            departmentId: node.departmentId,
            orderDirection: '',
            orderFieldName: '',
          }),
        ),
      )
      if (!isSuccess(answer)) return
      const record = asObject<{ sysDepartment?: unknown }>(answer.result).sysDepartment
      if (record !== null && typeof record === 'object') card.popupOpen(record as SysDepartment)
    } catch (reason) {
      if (!isShownFailure(reason)) void showMessage(reasonText(reason) || NETWORK_TROUBLE_TEXT)
    }
  }

  return { customBarH: metrics.CustomBarH, tree, card, popupOpen }
}
