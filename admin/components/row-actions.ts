// The buttons of an ordered list's row, drawn in its table's action column. A click on them stays
// theirs: it does not also choose the row it sits in.
import { h } from 'vue'
import { NButton, NPopconfirm } from 'naive-ui'

const own = (act: () => unknown) => (ev: Event) => {
  ev.stopPropagation()
  void act()
}

/** ↑ and ↓ for the row at `index` of `count` rows, each off at its end of the list. */
export const moveButtons = (name: string, index: number, count: number, move: (index: number, step: -1 | 1) => unknown) => [
  h(NButton, { size: 'small', quaternary: true, disabled: index === 0, 'aria-label': `上移${name}`, onClick: own(() => move(index, -1)) }, { default: () => '↑' }),
  h(NButton, { size: 'small', quaternary: true, disabled: index === count - 1, 'aria-label': `下移${name}`, onClick: own(() => move(index, 1)) }, { default: () => '↓' }),
]

/** A button that opens a row's own action. */
export const rowButton = (label: string, act: () => unknown) => h(NButton, { size: 'small', onClick: own(act) }, { default: () => label })

/** 删除, asking `question` first; the question closes once the removal is done, refused or not. */
export const removeButton = (question: string, confirm: () => unknown) =>
  h(NPopconfirm, { onPositiveClick: async () => void (await confirm()), positiveText: '删除', negativeText: '取消' }, {
    trigger: () => h(NButton, { size: 'small', type: 'error', ghost: true, onClick: (ev: Event) => ev.stopPropagation() }, { default: () => '删除' }),
    default: () => question,
  })
