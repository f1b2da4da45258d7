/** The role management page: roles page by page with their search, a detail card, and the way to a role's accounts. */
import { listSampleCaseRequest } from '@/api'
import { useListPage } from '@/components/kit/useListPage'
import { usePopup } from '@/components/kit/usePopup'
import { useSearchPopup } from '@/components/kit/useSearchPopup'
import { router } from '@/router'
import { ROLE_STAFF_PATH } from '@/router/paths'
import { textOf } from '@/utils/values'
import { blankRole, type RoleRow } from './roleRows'

export interface RoleSearch {
  roleCode: string
  roleName: string
  memo: string
}

export const blankRoleSearch = (): RoleSearch => ({ roleCode: '', roleName: '', memo: '' })

/** The role's staff page for a role, with its id and name in the query. */
export function roleStaffTarget(row: RoleRow): string {
  const query = new URLSearchParams({ roleId: textOf(row.roleId), roleName: textOf(row.roleName) })
  return `${ROLE_STAFF_PATH}?${query.toString()}`
}

export function useManageRole() {
  const page = useListPage<RoleSearch, RoleRow>({
    api: listSampleCaseRequest,
    pageSize: 40,
    blank: blankRoleSearch,
    chips: [
      ['roleCode', '编码:'],
      ['roleName', '名称:'],
      ['memo', '描述:'],
    ],
    args: (p) => ({ ...p, orderDirection: '', orderFieldName: '' }),
  })
  const search = useSearchPopup(blankRoleSearch)
  const detail = usePopup({ blank: blankRole })

  /** The card stays open: it is still there when the user comes back. */
  function openStaff(): Promise<void> {
    return router.open(roleStaffTarget(detail.record.value))
  }

  return { page, search, detail, openStaff }
}
