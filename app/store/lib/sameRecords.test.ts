import { describe, expect, it } from 'vitest'
import { keepEqualRecords, sameData } from './sameRecords.ts'

describe('the same data', () => {
  it.each([
    [
      'equal nested records, keys in another order',
      { a: 1, b: [{ c: 'x' }] },
      { b: [{ c: 'x' }], a: 1 },
      true,
    ],
    ['a changed deep value', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['a key more', { a: 1 }, { a: 1, b: 2 }, false],
    [
      'an absent key and one that is undefined',
      { a: 1, b: undefined },
      { a: 1, c: undefined },
      false,
    ],
    ['null and an empty record', null, {}, false],
    ['an array and a record with its keys', [1], { 0: 1 }, false],
    ['arrays of other lengths', [1, 2], [1], false],
    ['a number and its text', 1, '1', false],
  ])('%s', (_name, a, b, same) => {
    expect(sameData(a, b)).toBe(same)
    expect(sameData(b, a)).toBe(same)
  })
})

describe('a reloaded list', () => {
  const held = (): { _id: string; title: string; tags: string[] }[] => [
    { _id: 'a', title: 'A', tags: ['x'] },
    { _id: 'b', title: 'B', tags: [] },
  ]
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v))

  it('is the held list itself when nothing differs', () => {
    const list = held()
    expect(keepEqualRecords(copy(list), list)).toBe(list)
  })

  it.each([
    ['one record changed', (l: ReturnType<typeof held>) => (l[1].title = 'B2'), ['a'], ['b']],
    [
      'a record added',
      (l: ReturnType<typeof held>) => l.push({ _id: 'c', title: 'C', tags: [] }),
      ['a', 'b'],
      ['c'],
    ],
    ['a record gone', (l: ReturnType<typeof held>) => l.pop(), ['a'], []],
    ['the order changed', (l: ReturnType<typeof held>) => l.reverse(), ['b', 'a'], []],
  ] as [string, (l: ReturnType<typeof held>) => unknown, string[], string[]][])(
    'with %s keeps the equal records and takes the others',
    (_name, change, keptIds, freshIds) => {
      const list = held()
      const fresh = copy(list)
      change(fresh)
      const out = keepEqualRecords(fresh, list)
      expect(out).not.toBe(list)
      expect(out.map((r) => r._id)).toEqual(fresh.map((r) => r._id))
      for (const r of out) {
        const old = list.find((o) => o._id === r._id)
        if (keptIds.includes(r._id)) expect(r).toBe(old)
        if (freshIds.includes(r._id)) expect(r).toBe(fresh.find((f) => f._id === r._id))
      }
    },
  )

  it('takes the fresh list whole when nothing was held', () => {
    const fresh = held()
    expect(keepEqualRecords(fresh, [])).toBe(fresh)
  })
})
