import { ID_MAX } from '../../http/fields'
import { schema } from '../../http/schema'

/** The body of an "order this list" route: every id of the list, in the new order. */
export const orderBody = schema({
  type: 'object',
  required: ['ids'],
  properties: { ids: { type: 'array', maxItems: 1000, uniqueItems: true, items: { type: 'integer', minimum: 1, maximum: ID_MAX }, invalidMessage: '排序参数不正确' } },
})

export const LIST_CHANGED = '列表已变化，请刷新后再排序'

/** Whether `ids` is exactly the set `all`, in some order. */
const sameSet = (ids: readonly number[], all: readonly number[]) => ids.length === all.length && all.every((id) => ids.includes(id))

/**
 * Puts a whole list in the order of `ids` and records it; null (nothing changed) when `ids` is not
 * exactly the list's rows. Only the whole list is taken, so two operators ordering at once cannot
 * leave half of each.
 */
export async function orderWholeList<Row extends { id: number }>(
  ids: number[],
  list: { rows: () => Promise<Row[]>; reorder: (ids: number[]) => Promise<unknown>; record: (before: number[]) => Promise<unknown> },
): Promise<Row[] | null> {
  const before = (await list.rows()).map((r) => r.id)
  if (!sameSet(ids, before)) return null
  await list.reorder(ids)
  await list.record(before)
  return list.rows()
}
