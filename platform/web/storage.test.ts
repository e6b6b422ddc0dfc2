// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

describe('web storage', () => {
  // The cases share one localStorage and reuse keys such as 'token' and 'k', so a value left
  // behind by one could answer a read in another.
  beforeEach(() => localStorage.clear())

  it('reads a never-written key as the empty text, and a removed one too', () => {
    const storage = createWebStorage(localStorage)
    expect(storage.get('token')).toBe('')
    storage.set('token', 'abc')
    storage.remove('token')
    expect(storage.get('token')).toBe('')
  })

  it('keeps null apart from never written', () => {
    const storage = createWebStorage(localStorage)
    storage.set('user', null)
    expect(storage.get('user')).toBeNull()
  })

  it.each([
    ['text', 'E1 故障'],
    ['empty text', ''],
    ['zero', 0],
    ['false', false],
    ['list', [1, 'two', null]],
    ['record', { uid: 7, name: '张师傅', tags: ['a'], nested: { on: true } }],
    ['text that looks like JSON', '{"a":1}'],
  ])('gives back a %s as written', (_name, value) => {
    const storage = createWebStorage(localStorage)
    storage.set('k', value)
    // The last row is the telling one: the text {"a":1} is stored with quotes of its own around
    // it, so parsing gives the text back and not a record.
    expect(storage.get('k')).toEqual(value)
  })

  it('hands out a copy, so changing what was read does not change what is stored', () => {
    const storage = createWebStorage(localStorage)
    storage.set('k', { n: 1 })
    ;(storage.get('k') as { n: number }).n = 2
    // Each get parses the stored text afresh, so the 2 went into an object nobody keeps and the
    // stored n is still 1.
    expect(storage.get('k')).toEqual({ n: 1 })
  })

  it('lands a deferred write, and a later immediate write of the same key wins', async () => {
    const storage = createWebStorage(localStorage)
    storage.setDeferred('k', 'first')
    storage.set('k', 'second')
    // Gives queued microtasks a turn. A deferred write still waiting in that queue would land here
    // and put 'first' over 'second'.
    await Promise.resolve()
    expect(storage.get('k')).toBe('second')
    storage.setDeferred('other', 3)
    await Promise.resolve()
    expect(storage.get('other')).toBe(3)
  })

  it('keeps its keys under its prefix and leaves other keys alone', () => {
    localStorage.setItem('token', 'not ours')
    const storage = createWebStorage(localStorage, 'vorlik:')
    storage.set('token', 'ours')
    // The stored form is JSON, so the text carries its double quotes: six characters for ours.
    expect(localStorage.getItem('vorlik:token')).toBe('"ours"')
    expect(localStorage.getItem('token')).toBe('not ours')
  })

  it('reads a value something else wrote as plain text', () => {
    localStorage.setItem('vorlik:legacy', 'plain, not JSON')
    expect(createWebStorage(localStorage).get('legacy')).toBe('plain, not JSON')
  })
})
