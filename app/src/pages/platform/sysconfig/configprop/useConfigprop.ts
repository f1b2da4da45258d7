/**
 * The property configuration page: the property definitions as a three-column menu; any definition
 * opens the list of its values.
 */
import { propertyList } from '@/api'
import type { MenuNode } from '@/components/kit/MenuTree.vue'
import { useLoader } from '@/components/kit/useLoader'
import { useRecovery } from '@/components/kit/useRecovery'
import { router } from '@/router'
import { LIST_CONFIG_PROP_PATH } from '@/router/paths'
import { isSuccess, withoutIndicator } from '@/net'
import { asObject, isPresent, listOf } from '@/utils/values'

export function useConfigprop() {
  const tree = useLoader(
    async (via) => {
      const answer = await withoutIndicator(() => propertyList(undefined, via))
      if (!isSuccess(answer)) return undefined
      const root = asObject<{ treeobject?: unknown }>(answer.result).treeobject
      return listOf<MenuNode>(asObject<{ children?: unknown }>(root).children)
    },
    { kept: true },
  )
  // With the server down the page says so, and fills itself once the server is back.
  useRecovery(tree)

  async function toDetail(node: MenuNode): Promise<void> {
    if (!isPresent(node.propertyDefId)) return
    await router.open(`${LIST_CONFIG_PROP_PATH}?propertyDefId=${encodeURIComponent(String(node.propertyDefId))}`)
  }

  return { tree, toDetail }
}
