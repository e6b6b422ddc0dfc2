// Columns and buttons of the console's ordered tables. A click on a row's button stays the
// button's: it does not also choose the row it sits in.
import { h, type VNodeChild } from 'vue'
import { NButton, NPopconfirm, NSpace, type DataTableBaseColumn } from 'naive-ui'
import type { Listed, OrderedList } from '../ordered-list'

const own = (act: () => unknown) => (ev: Event) => {
  ev.stopPropagation()
  void act()
}

/** The row's place in the list, counted from 1. */
export const placeColumn = <T>(width: number, key = 'order'): DataTableBaseColumn<T> => ({ title: '顺序', key, width, render: (_r, i) => i + 1 })

/** The buttons of a row at its right end, in a space of `size` (kept on one line unless told). */
export const actionsColumn = <T>(width: number, buttons: (row: T, index: number) => VNodeChild[], space: { size: number; wrap?: boolean } = { size: 4, wrap: false }): DataTableBaseColumn<T> => ({
  title: '',
  key: 'actions',
  width,
  render: (r, i) => h(NSpace, { justify: 'end', ...space }, () => buttons(r, i)),
})

/** ↑ and ↓ for the row at `index` of the list, each off at its end of the list. */
export const moveButtons = <T extends Listed & { name: string }>(list: OrderedList<T>, row: T, index: number) => [
  h(NButton, { size: 'small', quaternary: true, disabled: index === 0, 'aria-label': `上移${row.name}`, onClick: own(() => list.move(index, -1)) }, { default: () => '↑' }),
  h(NButton, { size: 'small', quaternary: true, disabled: index === list.rows.value.length - 1, 'aria-label': `下移${row.name}`, onClick: own(() => list.move(index, 1)) }, { default: () => '↓' }),
]

/** A button that opens a row's own action. */
export const rowButton = (label: string, act: () => unknown) => h(NButton, { size: 'small', onClick: own(act) }, { default: () => label })

/** 删除, asking `question` first; the question closes once the removal is done, refused or not. */
export const removeButton = (question: string, confirm: () => unknown) =>
  h(NPopconfirm, { onPositiveClick: async () => void (await confirm()), positiveText: '删除', negativeText: '取消' }, {
    trigger: () => h(NButton, { size: 'small', type: 'error', ghost: true, onClick: (ev: Event) => ev.stopPropagation() }, { default: () => '删除' }),
    default: () => question,
  })
