import { describe, expect, it } from 'vitest'
import { EXCLUDED, patternProblem, recordedAs, type ExclusionRule } from './privacy.ts'
import type { WindowRecord } from './tracking.ts'

const win = (windowClass: string, windowName: string): WindowRecord => ({
  os: 'linux',
  windowClass,
  windowName,
  windowPid: 42,
  windowPath: `/usr/bin/${windowClass.toLowerCase()}`,
  windowType: 1,
  windowId: 7,
  idleTime: 0,
})

const rule = (r: Partial<ExclusionRule>): ExclusionRule => ({
  match: 'title',
  pattern: '',
  record: 'excluded',
  ...r,
})

describe('what a window is recorded as', () => {
  it.each<[string, ExclusionRule[], boolean, WindowRecord, Partial<WindowRecord> | null]>([
    ['no rule', [], false, win('Firefox', 'News'), { windowClass: 'Firefox', windowName: 'News' }],
    ['names only', [], true, win('Firefox', 'News'), { windowClass: 'Firefox', windowName: '' }],
    [
      'a title containing the text, any case',
      [rule({ pattern: 'PRIVATE mail' })],
      false,
      win('Thunderbird', 'Alice private mail'),
      { windowClass: EXCLUDED, windowName: '', windowPath: '', windowPid: 0 },
    ],
    [
      'a class equal to the text, not containing it',
      [rule({ match: 'class', pattern: 'fire', record: 'nothing' })],
      false,
      win('Firefox', 'News'),
      { windowClass: 'Firefox' },
    ],
    [
      'a class equal to the text',
      [rule({ match: 'class', pattern: 'firefox', record: 'nothing' })],
      false,
      win('Firefox', 'News'),
      null,
    ],
    [
      'a regular expression',
      [rule({ pattern: '^bank(ing)? ', regex: true })],
      false,
      win('Chromium', 'Banking – account'),
      { windowClass: EXCLUDED },
    ],
    [
      'a broken regular expression, which takes nothing',
      [rule({ pattern: '(unclosed', regex: true, record: 'nothing' })],
      false,
      win('Code', '(unclosed paren'),
      { windowClass: 'Code' },
    ],
    [
      'the first of two rules that match',
      [rule({ pattern: 'mail', record: 'nothing' }), rule({ pattern: 'mail' })],
      false,
      win('Mail', 'mail'),
      null,
    ],
  ])('%s', (_name, exclusions, titlesOff, record, expected) => {
    const result = recordedAs(record, { exclusions, titlesOff })
    if (expected === null) expect(result).toBeNull()
    else expect(result).toMatchObject(expected)
  })
})

describe('rule patterns', () => {
  it.each([
    [{ pattern: '' }, 'empty'],
    [{ pattern: '   ' }, 'empty'],
    [{ pattern: 'x'.repeat(501) }, 'too_long'],
    [{ pattern: '[a-', regex: true }, 'invalid'],
    [{ pattern: '[a-', regex: false }, null],
    [{ pattern: '\\d+ unread', regex: true }, null],
  ])('%j is %s', (r, problem) => {
    expect(patternProblem(r)).toBe(problem)
  })
})
