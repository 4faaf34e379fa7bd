import { describe, expect, it } from 'vitest'
import { sideKeyAction, type EntryPlace } from './sideKeys.ts'

const plain: EntryPlace = { index: 2, count: 5, parent: false, expanded: false, child: false }

describe('keys in a side panel', () => {
  it.each<[string, string, Partial<EntryPlace>, ReturnType<typeof sideKeyAction>]>([
    ['down walks on', 'ArrowDown', {}, { focus: 3 }],
    ['down stays on the last', 'ArrowDown', { index: 4 }, { focus: 4 }],
    ['up walks back', 'ArrowUp', {}, { focus: 1 }],
    ['up stays on the first', 'ArrowUp', { index: 0 }, { focus: 0 }],
    ['home and end', 'Home', {}, { focus: 0 }],
    ['end', 'End', {}, { focus: 4 }],
    ['enter chooses', 'Enter', {}, { choose: true }],
    ['space chooses', ' ', {}, { choose: true }],
    ['right opens a closed project', 'ArrowRight', { parent: true }, { toggle: true }],
    ['right on an open project does nothing', 'ArrowRight', { parent: true, expanded: true }, null],
    ['right on a plain entry does nothing', 'ArrowRight', {}, null],
    [
      'left closes an open project',
      'ArrowLeft',
      { parent: true, expanded: true },
      { toggle: true },
    ],
    ['left on a sub-project goes to its project', 'ArrowLeft', { child: true }, { toParent: true }],
    ['left on a closed top entry does nothing', 'ArrowLeft', { parent: true }, null],
    ['other keys are left alone', 'a', {}, null],
    ['tab is left alone', 'Tab', {}, null],
  ])('%s', (_, key, place, expected) => {
    expect(sideKeyAction(key, { ...plain, ...place })).toEqual(expected)
  })
})
