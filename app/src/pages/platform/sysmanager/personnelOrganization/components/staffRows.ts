/**
 * The staff account row as the department, role and account lists deliver it, and the rows of its
 * detail card. Shared by the personnel organization, role's staff and staff accounts pages.
 */
import type { DetailRow } from '@/components/kit/DetailRows.vue'
import { isPresent, textOf } from '@/utils/values'

export interface StaffRow {
  staffId?: number | string
  staffName?: string
  staffCode?: string
  departmentName?: string
  lastLogonTime?: string
  expDate?: string
  /** 1 enabled; any other value disabled. */
  sts?: number | string
  roleNames?: string
}

export const blankStaff = (): StaffRow => ({})

export const isEnabled = (row: StaffRow): boolean => Number(row.sts) === 1

/** The detail card of an account, label then value. */
export function staffDetailRows(row: StaffRow): DetailRow[] {
  const expDate = textOf(row.expDate)
  return [
    { label: '账号名称', value: textOf(row.staffName) },
    { label: '账号', value: textOf(row.staffCode) },
    { label: '所属组织', value: textOf(row.departmentName) },
    { label: '最后登录时间', value: textOf(row.lastLogonTime), hidden: !isPresent(row.lastLogonTime) },
    expDate === '' ? { label: '到期时间', value: '永久有效', tag: 'success' } : { label: '到期时间', value: expDate },
    isEnabled(row)
      ? { label: '状态', value: '已启用', tag: 'primary' }
      : { label: '状态', value: '已禁用', tag: 'danger' },
  ]
}
