import { describe, expect, it } from 'vitest'
import type { AppDb } from '../common/tracking.ts'
import { AppFinder, productivityClass } from './appFinder.ts'
import { buildChunk } from './chunkUploader.ts'
import { track } from './testing/fixtures.ts'

const editors: AppDb[number] = {
  category: 'Development',
  productivity: 80,
  items: [
    { title: 'Code', windowClasses: ['code'] },
    { title: 'Terminal', windowClasses: ['xterm', 'konsole'] },
  ],
}
const mail: AppDb[number] = {
  category: 'Communication',
  productivity: 50,
  items: [
    { title: 'Mail', windowNames: [{ startsWith: 'inbox' }] },
    { title: 'Capitalised', windowNames: [{ startsWith: 'Inbox' }] },
  ],
}
const browserTitles: AppDb[number] = {
  category: 'Social',
  productivity: 10,
  items: [
    { title: 'Chat', windowNames: [{ endsWith: '- chat' }, { matches: 'code review - chat' }] },
  ],
}

const finder = (appDb: AppDb) => new AppFinder(() => appDb)

describe('appFinder', () => {
  it('turns an unknown class into an uncategorized entry keeping the track', () => {
    const t = track('  Some.App ', 'Window', 12, ['t1'])
    const entry = finder([editors]).find(t)
    expect(entry).toEqual({
      category: 'uncategorized',
      label: 'some.app',
      unknownItem: true,
      raw_data: t,
      duration: 12,
      tasks: ['t1'],
    })
    expect(productivityClass(entry.productivity)).toBe('productive')
  })

  it.each([
    [29, 'entertainment'],
    [30, 'other'],
    [59, 'other'],
    [60, 'productive'],
    [0, 'entertainment'],
  ])('score %i counts as %s', (score, cls) => {
    const appDb = [
      { category: 'C', productivity: score, items: [{ title: 'X', windowClasses: ['x'] }] },
    ]
    const entry = finder(appDb).find(track('X', '', 5))
    expect(entry).toMatchObject({ category: 'C', label: 'X', productivity: score })
    expect(entry).not.toHaveProperty('unknownItem')
    expect(entry).not.toHaveProperty('raw_data')
    expect(productivityClass(entry.productivity)).toBe(cls)
  })

  it.each([
    ['  Inbox - Mail  ', 'Mail'],
    ['INBOX', 'Mail'],
    ['Drafts - Mail', 'browser'],
  ])('title %j is compared lower-cased and trimmed: %s', (title, label) => {
    expect(finder([mail]).find(track('Browser', title, 1)).label).toBe(label)
  })

  it('never matches a rule written with capitals', () => {
    const capitalOnly = { ...mail, items: [mail.items[1]] }
    expect(finder([capitalOnly]).find(track('Browser', 'Inbox - Mail', 1)).unknownItem).toBe(true)
  })

  it('lets the last matching rule of the last matching item win', () => {
    const appDb: AppDb = [
      {
        category: 'Web',
        productivity: 40,
        items: [
          { title: 'First', windowNames: [{ endsWith: 'review - chat' }] },
          { title: 'Second', windowNames: [{ startsWith: 'code' }] },
        ],
      },
    ]
    expect(finder(appDb).find(track('browser', 'Code Review - Chat', 1)).label).toBe('Second')
    expect(finder([browserTitles]).find(track('browser', 'code review - chat', 1)).label).toBe(
      'Chat',
    )
  })

  it('prefers a class match over title rules within one category', () => {
    const appDb: AppDb = [
      {
        category: 'Mixed',
        productivity: 70,
        items: [
          { title: 'By title', windowNames: [{ matches: 'notes' }] },
          { title: 'By class', windowClasses: ['gedit'] },
        ],
      },
    ]
    expect(finder(appDb).find(track('Gedit', 'notes', 1)).label).toBe('By class')
  })

  describe('class in category A against a title rule in category B', () => {
    const a: AppDb[number] = {
      category: 'A',
      productivity: 90,
      items: [{ title: 'Editor', windowClasses: ['gedit'] }],
    }
    const b: AppDb[number] = {
      category: 'B',
      productivity: 20,
      items: [{ title: 'Video notes', windowNames: [{ startsWith: 'video' }] }],
    }
    it.each([
      ['A then B', [a, b], 'B'],
      ['B then A', [b, a], 'A'],
    ])('%s: the later category wins', (_name, appDb, winner) => {
      expect(finder(appDb).find(track('gedit', 'Video ideas', 1)).category).toBe(winner)
    })
  })

  it('matches no title rule when the title is empty or missing', () => {
    const appDb: AppDb = [
      {
        category: 'C',
        productivity: 70,
        items: [{ title: 'Any', windowNames: [{ endsWith: '' }] }],
      },
    ]
    expect(finder(appDb).find(track('x', '', 1)).unknownItem).toBe(true)
    const untitled = { ...track('x', '', 1), windowName: undefined as unknown as string }
    expect(finder(appDb).find(untitled).unknownItem).toBe(true)
    expect(finder(appDb).find(track('x', 'anything', 1)).label).toBe('Any')
  })

  it('reads past malformed catalogue entries', () => {
    const appDb = [
      {
        category: 'Broken',
        productivity: 70,
        items: [
          null,
          { title: 'Text', windowClasses: 'code' },
          { title: 'N', windowNames: [null] },
        ],
      },
      { category: 'Empty' },
      { category: 'Fine', productivity: 65, items: [{ title: 'Code', windowClasses: ['code'] }] },
    ] as unknown as AppDb
    expect(finder(appDb).find(track('code', 'x', 1))).toMatchObject({
      category: 'Fine',
      label: 'Code',
    })
    expect(finder(appDb).find(track('cod', 'x', 1)).unknownItem).toBe(true)
  })

  it('classifies everything as unknown with an empty catalogue', () => {
    for (const t of [track('code', 'main.ts', 1), track('xterm', 'bash', 2)]) {
      expect(finder([]).find(t)).toMatchObject({ category: 'uncategorized', unknownItem: true })
    }
  })
})

describe('buildChunk', () => {
  const appDb: AppDb = [editors, mail, browserTitles]

  it('sums applications, categories, classes and tasks', () => {
    const tracks = [
      track('code', 'a.ts', 100, ['t1', 't2']),
      track('Browser', 'Inbox', 40),
      track('browser', 'Team - Chat', 20, ['t2']),
      track('code', 'b.ts', 30),
      track('xterm', 'bash', 10, ['t3']),
    ]
    const chunk = buildChunk(tracks, finder(appDb), 1234, '00000000-0000-4000-8000-000000000000')
    expect(chunk).toMatchObject({
      client_id: '00000000-0000-4000-8000-000000000000',
      timestamp: 1234,
      totalTime: 200,
      productiveTime: 140,
      otherTime: 40,
      entertainmentTime: 20,
      categories: [
        { label: 'Development', duration: 140 },
        { label: 'Communication', duration: 40 },
        { label: 'Social', duration: 20 },
      ],
      tasks: [
        { task: null, duration: 70 },
        { task: 't1', duration: 100 },
        { task: 't2', duration: 120 },
        { task: 't3', duration: 10 },
      ],
    })
    expect(chunk.applications.map((a) => [a.label, a.duration])).toEqual([
      ['Code', 130],
      ['Mail', 40],
      ['Chat', 20],
      ['Terminal', 10],
    ])
  })

  it('merges unknown windows of one class, keeping the first raw_data', () => {
    const first = track('Gimp', 'one.png', 5)
    const chunk = buildChunk([first, track('gimp', 'two.png', 7)], finder([]), 0)
    expect(chunk.applications).toHaveLength(1)
    expect(chunk.applications[0]).toMatchObject({ label: 'gimp', duration: 12, raw_data: first })
    expect(chunk.productiveTime).toBe(12)
  })

  it.each([
    ['no tracked task', [], [{ task: null, duration: 30 }], 30],
    [
      'two tracked tasks',
      ['t1', 't2'],
      [
        { task: null, duration: 0 },
        { task: 't1', duration: 30 },
        { task: 't2', duration: 30 },
      ],
      60,
    ],
  ])('with %s the buckets hold %j', (_name, tasks, buckets, bucketSum) => {
    const chunk = buildChunk([track('code', 'x', 30, tasks)], finder(appDb), 0)
    expect(chunk.tasks).toEqual(buckets)
    expect(chunk.tasks.reduce((s, b) => s + b.duration, 0)).toBe(bucketSum)
    expect(chunk.totalTime).toBe(30)
  })

  it('gives every chunk its own UUID v4', () => {
    const ids = new Set(
      Array.from({ length: 20 }, () => buildChunk([track('a', '', 1)], finder([]), 0).client_id),
    )
    expect(ids.size).toBe(20)
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})
