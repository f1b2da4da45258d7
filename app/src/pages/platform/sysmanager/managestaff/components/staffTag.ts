/** The one tag of an account row: disabled first, then the expiry date, then "永久有效". */
import { isPresent, textOf } from '@/utils/values'
import type { StaffRow } from '../../personnelOrganization/components/staffRows'

export interface StaffTag {
  text: string
  kind: 'disabled' | 'expiry' | 'permanent'
}

export function staffTag(row: StaffRow): StaffTag {
  if (Number(row.sts) === 2) return { text: '已禁用', kind: 'disabled' }
  if (isPresent(row.expDate)) return { text: `到期时间：${textOf(row.expDate)}`, kind: 'expiry' }
  return { text: '永久有效', kind: 'permanent' }
}
