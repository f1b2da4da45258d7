// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import TreeFolder, { type TreeNode } from './TreeFolder.vue'

/**
 * Checks the department tree: what is open at the start, choosing against folding, marking the
 * chosen node, and drawing a very long level in portions. Tests read the names of the drawn nodes
 * in document order, so a folded node's children are simply missing from the list. The small tree
 * has three levels and two leaves; the thousand-node one is used where drawing spreads over
 * several tasks.
 */
const tree: TreeNode[] = [
  {
    departmentId: 1,
    departmentName: 'Tavrel校园',
    children: [
      {
        departmentId: 2,
        departmentName: '教务处',
        children: [{ departmentId: 4, departmentName: '教研室', children: [] }],
      },
      { departmentId: 3, departmentName: '后勤处', children: [] },
    ],
  },
]

const names = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-test="tree-node"]').map((n) => n.text())

describe('TreeFolder', () => {
  it('opens the first node of each level; a tap on a name chooses it with its whole path, at any depth', async () => {
    const wrapper = mount(TreeFolder, { props: { list: tree } })
    // The root is open, so its children show; 教务处 is the first of its level, so its child shows too.
    expect(names(wrapper)).toEqual(['Tavrel校园', '教务处', '教研室', '后勤处'])
    // Index 2 is 教研室, on the third level. The event carries the same node that was passed in and
    // the names from the root down, joined with " / ".
    await wrapper.findAll('[data-test="tree-node"]')[2].trigger('click')
    expect(wrapper.emitted('change')?.[0]).toEqual([tree[0].children![0].children![0], 'Tavrel校园 / 教务处 / 教研室'])
    // Choosing does not fold anything.
    expect(names(wrapper)).toHaveLength(4)
  })

  it('the arrow (or the row) folds and unfolds; a leaf has no arrow', async () => {
    const wrapper = mount(TreeFolder, { props: { list: tree } })
    const arrows = () => wrapper.findAll('.tree-folder__arrow')
    expect(arrows()).toHaveLength(2) // root and 教务处; 教研室 and 后勤处 are leaves
    await arrows()[0].trigger('click')
    expect(names(wrapper)).toEqual(['Tavrel校园'])
    expect(arrows()[0].attributes('aria-expanded')).toBe('false')
    // The row does the same as the arrow. Opening the root again brings back all four names, so
    // 教务处 is still open below it.
    await wrapper.get('.tree-folder__row').trigger('click')
    expect(names(wrapper)).toEqual(['Tavrel校园', '教务处', '教研室', '后勤处'])
  })

  it('marks the chosen node by its id', () => {
    // The id is given as a string while the tree holds numbers, and "3" must still match 3.
    const wrapper = mount(TreeFolder, { props: { list: tree, activeId: '3' } })
    const active = wrapper.findAll('.tree-folder__row--active')
    expect(active.map((row) => row.text())).toEqual(['后勤处'])
  })
})

describe('TreeFolder with a thousand nodes in a level', () => {
  // The children have no `children` key at all, so a leaf may lack the list as well as have an
  // empty one. With the root there are 1,001 nodes.
  const big: TreeNode[] = [
    {
      departmentId: 0,
      departmentName: '学校',
      children: Array.from({ length: 1000 }, (_, i) => ({ departmentId: i + 1, departmentName: `部门${i + 1}` })),
    },
  ]

  it('draws the first nodes at once and the rest in later tasks, in order', async () => {
    const wrapper = mount(TreeFolder, { props: { list: big } })
    const first = names(wrapper).length
    // The bounds are loose on purpose: enough nodes at once to show something, but far from all
    // 1,001. The exact portion can change without breaking the test.
    expect(first).toBeGreaterThan(10)
    expect(first).toBeLessThan(200)
    expect(names(wrapper).slice(0, 3)).toEqual(['学校', '部门1', '部门2'])
    await vi.waitFor(() => expect(names(wrapper)).toHaveLength(1001), { timeout: 20_000 })
    expect(names(wrapper).at(-1)).toBe('部门1000')
    wrapper.unmount()
  }, 30_000)

  it('a new list is drawn afresh, without the nodes of the one before', async () => {
    const wrapper = mount(TreeFolder, { props: { list: big } })
    // The list is replaced while the big one is still being drawn in portions. Portions still due
    // for the old list must not add their nodes to the new one.
    await wrapper.setProps({ list: tree })
    expect(names(wrapper)).toEqual(['Tavrel校园', '教务处', '教研室', '后勤处'])
    wrapper.unmount()
  })
})
