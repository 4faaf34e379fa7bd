import { describe, expect, it } from 'vitest'
import { isShown, mergeReorder, progressPercent, type CheckItem } from './checklist.ts'

const item = (text: string, done = false): CheckItem => ({ text, done })

describe('checklist', () => {
  it.each([
    [[], 0],
    [[item('a', true), item('b'), item('c'), item('d')], 25],
    [[item('a', true), item('b', true), item('c')], 67],
    [[item('a', true)], 100],
  ])('progress of %j is %d %', (list, percent) => {
    expect(progressPercent(list)).toBe(percent)
  })

  it.each([
    [item('Buy Milk'), { showDone: true, search: '' }, true],
    [item('Buy Milk', true), { showDone: false, search: '' }, false],
    [item('Buy Milk'), { showDone: false, search: ' milk' }, true],
    [item('Buy Milk'), { showDone: true, search: 'bread' }, false],
    [{ done: false } as unknown as CheckItem, { showDone: true, search: '' }, true],
  ])('%j shown under %j: %s', (entry, filter, expected) => {
    expect(isShown(entry, filter)).toBe(expected)
  })

  it('puts a reorder of the shown items back among the hidden ones', () => {
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((t) => item(t))
    // b and d are hidden; the user moved e to the front of a, c, e.
    expect(mergeReorder([a, b, c, d, e], [a, c, e], [e, a, c])).toEqual([e, b, a, d, c])
    expect(mergeReorder([a, b], [a, b], [b, a])).toEqual([b, a])
  })
})
