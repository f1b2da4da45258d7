/** The role row as the role list delivers it, and the rows of its detail card. */
import type { DetailRow } from '@/components/kit/DetailRows.vue'
import { isPresent, textOf } from '@/utils/values'

export interface RoleRow {
  roleId?: number | string
  roleCode?: string
  roleName?: string
  createTime?: string
  memo?: string
  refStaffNum?: number | string
}

export const blankRole = (): RoleRow => ({})

export function roleDetailRows(row: RoleRow): DetailRow[] {
  return [
    { label: '角色编码', value: textOf(row.roleCode) },
    { label: '角色名称', value: textOf(row.roleName) },
    { label: '创建时间', value: textOf(row.createTime) },
    { label: '角色描述', value: textOf(row.memo), hidden: !isPresent(row.memo) },
    {
      label: '关联账号数',
      value: textOf(row.refStaffNum),
      hidden: !isPresent(row.refStaffNum) || Number(row.refStaffNum) === 0,
    },
  ]
}
