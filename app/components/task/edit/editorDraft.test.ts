import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Task } from '@common/records'
import { draftKeeper, type EditorDraft } from './editorDraft'

const draft = (title: string, description = ''): EditorDraft => ({
  owner: 'u1',
  copy: { _id: 't1', title, description } as Task,
  newComment: '',
})

describe('the editor draft keeper', () => {
  let writes: (string | null)[]
  const write = async (text: string | null) => void writes.push(text)

  beforeEach(() => {
    vi.useFakeTimers()
    writes = []
  })
  afterEach(() => vi.useRealTimers())

  const titles = () => writes.map((text) => (text ? (JSON.parse(text).copy.title as string) : null))

  it('writes the first change at once and a burst of typing once more when it pauses', () => {
    const keeper = draftKeeper(write, 300)
    keeper.keep(draft('a'))
    expect(titles()).toEqual(['a'])
    keeper.keep(draft('ab'))
    keeper.keep(draft('abc'))
    expect(titles()).toEqual(['a'])
    vi.advanceTimersByTime(300)
    expect(titles()).toEqual(['a', 'abc'])
    // the next change after a quiet spell goes at once again
    vi.advanceTimersByTime(1000)
    keeper.keep(draft('abcd'))
    expect(titles()).toEqual(['a', 'abc', 'abcd'])
  })

  it('removes a written draft at once on clear, drops a pending one, and writes nothing when none was kept', () => {
    const keeper = draftKeeper(write, 300)
    keeper.clear()
    expect(writes).toEqual([])
    keeper.keep(draft('a'))
    keeper.keep(draft('ab'))
    keeper.clear()
    vi.advanceTimersByTime(1000)
    expect(titles()).toEqual(['a', null])
    keeper.clear()
    expect(titles()).toEqual(['a', null])
  })

  it('writes a long text less often, since handing it over blocks the page', () => {
    const keeper = draftKeeper(write, 300)
    const long = 'x'.repeat(200_000)
    keeper.keep(draft('a', long))
    keeper.keep(draft('b', long))
    vi.advanceTimersByTime(300)
    expect(titles()).toEqual(['a'])
    vi.advanceTimersByTime(3000)
    expect(titles()).toEqual(['a', 'b'])
  })
})
