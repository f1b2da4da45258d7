/**
 * Hosts one entry of the page stack: provides the page's lifecycle context and draws the page's
 * component. Pages below the top stay mounted (hidden by the root), so their state survives.
 */
import { defineAsyncComponent, defineComponent, h, watch, type Component, type PropType } from 'vue'
import type { PageEntry } from '@/platform'
import { notifyPageHidden, notifyPageShown, providePageContext } from './page'
import { findPage, loadedPage, loadPage, NOT_FOUND_PATH } from './registry'

function componentOf(path: string): Component {
  const ready = loadedPage(path)
  if (ready) return ready
  // Normally the navigator loaded the page before putting it on the stack; this covers any other way.
  const page = findPage(path) ?? findPage(NOT_FOUND_PATH)!
  return defineAsyncComponent(() => loadPage(page))
}

export default defineComponent({
  name: 'PageHost',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    active: { type: Boolean, default: false },
  },
  setup(props) {
    const context = providePageContext(props.entry.key, props.entry.route, () => props.active)
    const component = componentOf(props.entry.route.path)
    watch(
      () => props.active,
      (active, was) => {
        if (active && !was) notifyPageShown(context)
        else if (!active && was) notifyPageHidden(context)
      },
    )
    return () => h('div', { class: 'page-host', 'data-page': props.entry.route.path }, [h(component)])
  },
})
