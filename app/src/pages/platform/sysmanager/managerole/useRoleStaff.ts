/**
 * The role's staff page: the accounts that hold one role. Without a role id in its query there is
 * nothing to ask for: no request, and the page says why.
 */
import { ref } from 'vue'
import { listStaffOfRole } from '@/api'
import { useListPage } from '@/components/kit/useListPage'
import { usePopup } from '@/components/kit/usePopup'
import { isPresent } from '@/utils/values'
import { blankStaff, type StaffRow } from '../personnelOrganization/components/staffRows'

export const NO_ROLE_TEXT = '未指定角色，无法查看关联账号'

export function useRoleStaff() {
  const roleId = ref('')
  const roleName = ref('')
  const page = useListPage<Record<string, never>, StaffRow>({
    api: listStaffOfRole,
    pageSize: 40,
    // The first page waits for the query, which arrives before the list is drawn.
    canLoad: () => isPresent(roleId.value),
    args: () => ({ roleId: roleId.value }),
  })
  const detail = usePopup({ blank: blankStaff })

  function onLoad(query: Record<string, string>): void {
    roleId.value = (query.roleId ?? '').trim()
    roleName.value = query.roleName ?? ''
  }

  return { roleId, roleName, page, detail, onLoad, missingRole: () => !isPresent(roleId.value) }
}
