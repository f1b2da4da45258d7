/**
 * The personnel organization page: the department tree in a bottom popup (loaded once), the chosen
 * department's path, and its staff page by page. Nothing is asked for the staff until a department
 * is chosen.
 */
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import { domainList, staffList } from '@/api'
import type { TreeNode } from '@/components/kit/TreeFolder.vue'
import { useListPage } from '@/components/kit/useListPage'
import { useLoader } from '@/components/kit/useLoader'
import { usePopup } from '@/components/kit/usePopup'
import { isSuccess } from '@/net'
import { asObject, isPresent } from '@/utils/values'
import { blankStaff, type StaffRow } from './components/staffRows'

/** The campus root is always shown under this name, whatever the server calls it. */
export const ROOT_NAME = 'Tavrel校园'
export const STAFF_PAGE_SIZE = 40
/** A choice stays visible in the tree this long before the popup closes and the list reloads. */
export const CHOICE_CLOSE_DELAY = 500

export interface DepartmentNode extends TreeNode {
  departmentId?: number | string
  departmentName?: string
  children?: DepartmentNode[]
}

/** The tree as the page shows it: the root alone, renamed; undefined when the answer has no root. */
export function treeOf(result: unknown): DepartmentNode[] | undefined {
  const root = asObject<DepartmentNode>(asObject<{ treeobject?: unknown }>(result).treeobject)
  if (Object.keys(root).length === 0) return undefined
  return [{ ...root, departmentName: ROOT_NAME, children: Array.isArray(root.children) ? root.children : [] }]
}

export function usePersonnelOrganization() {
  const treePopupShow = ref(false)
  const breadcrumb = ref('')
  const departmentId = ref<number | string>('')

  const tree = useLoader(
    async (via) => {
      const answer = await domainList({ curPage: 1, pageSize: 100 }, via)
      return isSuccess(answer) ? treeOf(answer.result) : undefined
    },
    { kept: true },
  )

  const page = useListPage<Record<string, never>, StaffRow>({
    api: staffList,
    pageSize: STAFF_PAGE_SIZE,
    loadOnCreate: 'none',
    canLoad: () => isPresent(departmentId.value),
    args: () => ({ departmentId: departmentId.value }),
  })

  const detail = usePopup({ blank: blankStaff })

  async function loadTree(): Promise<void> {
    const data = await tree.run()
    if (data) treePopupShow.value = true
  }

  let closeTimer: ReturnType<typeof setTimeout> | undefined
  function choose(node: DepartmentNode, path: string): void {
    breadcrumb.value = path
    departmentId.value = node.departmentId ?? ''
    clearTimeout(closeTimer)
    closeTimer = setTimeout(() => {
      treePopupShow.value = false
      page.restart()
    }, CHOICE_CLOSE_DELAY)
  }
  if (getCurrentInstance()) onBeforeUnmount(() => clearTimeout(closeTimer))

  return {
    treePopupShow,
    breadcrumb,
    departmentId,
    tree,
    page,
    detail,
    loadTree,
    choose,
    openTree: () => void (treePopupShow.value = true),
    closeTree: () => void (treePopupShow.value = false),
  }
}
