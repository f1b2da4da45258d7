/** The staff accounts page: every account page by page, searched by account, name and role names. */
import { listStaff } from '@/api'
import { useListPage } from '@/components/kit/useListPage'
import { usePopup } from '@/components/kit/usePopup'
import { useSearchPopup } from '@/components/kit/useSearchPopup'
import { blankStaff, type StaffRow } from '../personnelOrganization/components/staffRows'

export interface StaffSearch {
  staffName: string
  staffCode: string
  roleNames: string
}

export const blankStaffSearch = (): StaffSearch => ({ staffName: '', staffCode: '', roleNames: '' })

export function useManageStaff() {
  const page = useListPage<StaffSearch, StaffRow>({
    api: listStaff,
    pageSize: 40,
    blank: blankStaffSearch,
    // The role names are searched as "账号角色", so their chip says so too.
    chips: [
      ['staffCode', '账号:'],
      ['staffName', '账号名称:'],
      ['roleNames', '账号角色:'],
    ],
    args: (p) => ({ ...p, orderDirection: '', orderFieldName: '' }),
  })
  const search = useSearchPopup(blankStaffSearch)
  const detail = usePopup({ blank: blankStaff })
  return { page, search, detail }
}
