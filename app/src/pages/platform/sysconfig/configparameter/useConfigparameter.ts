/**
 * The parameter configuration page: the parameter groups as a column menu, and the edit popup of one
 * parameter (`useAddConfigparameter`). The tree is loaded once per visit; a failed load says why and
 * offers "重新加载".
 */
import { parametertyList } from '@/api'
import { useLoader } from '@/components/kit/useLoader'
import { useRecovery } from '@/components/kit/useRecovery'
import type { MenuNode } from '@/components/kit/MenuTree.vue'
import { isSuccess, withoutIndicator } from '@/net'
import { metrics } from '@/utils/metrics'
import { asObject, listOf } from '@/utils/values'
import { useAddConfigparameter } from './components/useAddConfigparameter'

/** The top-level nodes of a tree answer (`result.treeobject.children`); undefined when it has none. */
export function treeChildren(result: unknown): MenuNode[] | undefined {
  const root = asObject<{ treeobject?: unknown }>(result).treeobject
  return listOf<MenuNode>(asObject<{ children?: unknown }>(root).children)
}

export function useConfigparameter() {
  // The page shows its own progress, so the gateway's indicator stays off for the tree.
  const tree = useLoader(
    async (via) => {
      const answer = await withoutIndicator(() => parametertyList(undefined, via))
      return isSuccess(answer) ? treeChildren(answer.result) : undefined
    },
    { kept: true },
  )
  // With the server down the page says so, and fills itself once the server is back.
  useRecovery(tree)
  const editor = useAddConfigparameter()

  function toDetail(node: MenuNode): void {
    void editor.getshowParameter(node.parameterId)
  }

  return { customBarH: metrics.CustomBarH, tree, editor, toDetail }
}
