import { describe, expect, it } from 'vitest'
import {
  applyQuickFields,
  completeAt,
  literalFields,
  readInto,
  storeQuickTask,
  wordAtCaret,
} from './quickAddForm'

describe('completion at the caret', () => {
  // "|" marks the caret; the result shows the caret after the completion.
  const at = (marked: string) => [marked.replace('|', ''), marked.indexOf('|')] as const
  it.each<[string, string, string]>([
    ['Buy seeds #Sh|', '#Shared', 'Buy seeds #Shared |'],
    ['Buy #Sh| tomorrow 9am', '#Shared', 'Buy #Shared |tomorrow 9am'],
    // The whole word is replaced, also the part after the caret.
    ['Buy #Sh|xx tomorrow', '#Shared', 'Buy #Shared |tomorrow'],
    ['#|', '#Home/Garden', '#Home/Garden |'],
    ['Ring @de|', '@deep work', 'Ring @deep work |'],
    ['Ring @de|,', '@deep work', 'Ring @deep work |'],
  ])('"%s" with %s gives "%s"', (line, insert, expected) => {
    const done = completeAt(...at(line), insert)
    expect(done.line.slice(0, done.caret) + '|' + done.line.slice(done.caret)).toBe(expected)
  })

  it.each(['Buy seeds|', 'Buy #Sh |', 'Mail bob@exa|mple.com', 'x|#Home', ''])(
    'has no word to complete in "%s"',
    (line) => {
      expect(wordAtCaret(...at(line.includes('|') ? line : `${line}|`))).toBeNull()
    },
  )
})

describe('fields onto a new record', () => {
  it('sets what the line named, keeps tags already chosen, and gives the tags to create', () => {
    const record: Record<string, any> = { title: 'x', tags: ['t-old'], due: null, estimated: null }
    const fields = {
      title: 'Call',
      due: '2027-03-11T09:00:00.000Z',
      tags: ['t-call', 't-old'],
      newTags: ['errand'],
    }
    expect(applyQuickFields(record, fields)).toEqual(['errand'])
    expect(record).toEqual({
      title: 'Call',
      tags: ['t-old', 't-call'],
      due: '2027-03-11T09:00:00.000Z',
      estimated: null,
    })
  })

  it('leaves the record alone when nothing but understood words remain', () => {
    const record = { title: 'tomorrow', tags: [] }
    expect(readInto(record, { title: '', tags: ['t'], newTags: ['n'] })).toBeNull()
    expect(record).toEqual({ title: 'tomorrow', tags: [] })
  })

  it('takes a line as typed when the syntax is off', () => {
    expect(literalFields('  Call  "Anna" #Home   tomorrow ')).toEqual({
      title: 'Call "Anna" #Home tomorrow',
      tags: [],
      newTags: [],
    })
  })
})

describe('the save of a typed line', () => {
  it('keeps a tag the service could not make in the title, and saves the task with the others', async () => {
    const sent: { action: string; payload: any }[] = []
    const store = {
      async dispatch(action: string, payload?: any) {
        sent.push({ action, payload })
        if (action === 'storeTag' && payload.title === 'errand') throw new Error('Network Error')
        if (action === 'storeTag') return { _id: `tag-${payload.title}` }
        return payload
      },
    }
    await storeQuickTask(
      store,
      { title: 'x', tags: ['t-old'] },
      { title: 'Buy milk', tags: ['t-call'], newTags: ['errand', 'dairy'] },
    )
    expect(sent.map((s) => s.action)).toEqual(['storeTag', 'storeTag', 'storeTask'])
    expect(sent[2].payload).toEqual({
      title: 'Buy milk @errand',
      tags: ['t-old', 't-call', 'tag-dairy'],
    })
  })
})
