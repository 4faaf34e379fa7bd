import { describe, expect, it } from 'vitest'
import { putById, removeById } from './byId.ts'

const list = () => [
  { _id: 'a', n: 1 },
  { _id: 'b', n: 2 },
]

describe('list edits by id', () => {
  it.each([
    ['replaces in place', { _id: 'a', n: 9 }, ['a:9', 'b:2']],
    ['appends a new record', { _id: 'c', n: 3 }, ['a:1', 'b:2', 'c:3']],
  ])('put %s', (_name, record, shown) => {
    const records = list()
    putById(records, record)
    expect(records.map((r) => `${r._id}:${r.n}`)).toEqual(shown)
  })

  it.each([
    ['a', ['b']],
    ['x', ['a', 'b']],
  ])('removing %s leaves %j', (id, ids) => {
    const records = list()
    removeById(records, id)
    expect(records.map((r) => r._id)).toEqual(ids)
  })
})
