import type { PropType } from 'vue'

export const richTextProps = {
  /** An HTML fragment as the service sent it, markup restored (`escape2Html`); sanitised here. */
  nodes: { type: String as PropType<string>, default: '' },
} as const
