import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { isProxy, reactive } from 'vue'
import {
  chunksToStatsReport,
  dayChunksToStatsReport,
  type ChunkDay,
  type StoredChunk,
} from './ChunkHelper.ts'
import { useStore } from '../store/index.ts'
import type { Track } from '../../common/tracking.ts'

// The machine sits two hours east of UTC; statistics follow the setting only.
beforeAll(() => {
  process.env.TZ = 'Etc/GMT-2'
})

afterEach(() => {
  useStore().commit('setSetting', { timezone: 'UTC' })
})

let nextId = 0
function chunk(iso: string, fields: Partial<StoredChunk> = {}): StoredChunk {
  const total = fields.totalTime ?? 60
  return {
    _id: `c${nextId++}`,
    timestamp: Date.parse(iso),
    totalTime: total,
    productiveTime: fields.productiveTime ?? total,
    otherTime: fields.otherTime ?? 0,
    entertainmentTime: fields.entertainmentTime ?? 0,
    categories: fields.categories ?? [{ label: 'editor', duration: total }],
    applications: fields.applications ?? [{ label: 'Code', category: 'editor', duration: total }],
    tasks: fields.tasks ?? [{ task: null, duration: total }],
  }
}

const day = (date: string, items: StoredChunk[]): ChunkDay => ({ date, items })

// The window record an unknown application carries along.
const xterm = (): Track => ({
  os: 'linux',
  windowClass: 'xterm',
  windowName: 'bash',
  windowPid: 4242,
  windowPath: '/usr/bin/xterm',
  windowType: 0,
  windowId: 7,
  idleTime: 0,
  tasks: [],
  start: Date.parse('2026-03-02T10:00:00Z'),
  duration: 60,
})

describe('dayChunksToStatsReport', () => {
  it('merges chunks of one hour into one row, listing an application once', () => {
    const a = chunk('2026-03-02T09:10:00Z', { totalTime: 100 })
    const b = chunk('2026-03-02T09:50:00Z', {
      totalTime: 50,
      applications: [
        { label: 'Code', category: 'editor', duration: 20 },
        { label: 'Firefox', category: 'browser', duration: 30 },
      ],
      categories: [
        { label: 'editor', duration: 20 },
        { label: 'browser', duration: 30 },
      ],
    })
    const report = dayChunksToStatsReport([day('2026-03-02', [a, b])])
    expect(report.hours).toHaveLength(1)
    expect(report.hours[0]).toMatchObject({ date: '2026-03-02', time: '09:00', totalTime: 150 })
    expect(report.hours[0].applications.map((e) => [e.label, e.duration])).toEqual([
      ['Code', 120],
      ['Firefox', 30],
    ])
    expect(report.applications.map((e) => [e.label, e.duration])).toEqual([
      ['Code', 120],
      ['Firefox', 30],
    ])
    expect(report.categories.map((e) => e.label)).toEqual(['editor', 'browser'])
    expect(report.days).toHaveLength(1)
  })

  it('keeps zero days in date order and gives no row to a date not loaded', () => {
    const dates = [
      '2026-03-07',
      '2026-03-01',
      '2026-03-03',
      '2026-03-05',
      '2026-03-02',
      '2026-03-06',
      '2026-03-04',
    ]
    const empty = new Set(['2026-03-02', '2026-03-04', '2026-03-06'])
    const days: (ChunkDay | undefined)[] = dates.map((date) =>
      day(date, empty.has(date) ? [] : [chunk(`${date}T12:00:00Z`)]),
    )
    days.splice(3, 0, undefined)
    const report = dayChunksToStatsReport(days, true)
    expect(report.days.map((row) => row.date)).toEqual([...dates].sort())
    expect(report.days.filter((row) => row.totalTime === 0).map((row) => row.date)).toEqual([
      ...empty,
    ])
    expect(report.multipleDays).toBe(true)
  })

  it.each([
    [
      '3,600 s productive of 4,800 s',
      { totalTime: 4800, productiveTime: 3600, otherTime: 800, entertainmentTime: 400 },
      ['75.00', '16.67', '8.33'],
    ],
    [
      'two thirds productive',
      { totalTime: 3, productiveTime: 2, otherTime: 1, entertainmentTime: 0 },
      ['66.67', '33.33', '0.00'],
    ],
    [
      'no tracked time',
      { totalTime: 0, productiveTime: 0, otherTime: 0, entertainmentTime: 0 },
      ['0.00', '0.00', '0.00'],
    ],
  ])('percentages for %s', (_name, times, [productivity, other, entertainment]) => {
    const report = dayChunksToStatsReport([
      day('2026-03-02', [chunk('2026-03-02T10:00:00Z', times)]),
    ])
    expect([report.productivity, report.other, report.entertainment]).toEqual([
      productivity,
      other,
      entertainment,
    ])
  })

  it('gives the empty report, score 0 as a number, for no days; a zero day scores "0.00"', () => {
    const empty = dayChunksToStatsReport([])
    expect(empty).toMatchObject({ productivity: 0, days: [], hours: [], totalTime: 0 })
    expect(empty.tasks).toEqual([{ task: null, label: 'none', duration: 0 }])
    expect(dayChunksToStatsReport([day('2026-03-02', [])]).productivity).toBe('0.00')
  })

  it('takes dates and hours in the configured zone, not the machine zone', () => {
    // 01:30 on the machine (UTC+2) is 23:30 UTC of the day before.
    const stamp = new Date(2026, 2, 2, 1, 30).toISOString()
    expect(stamp).toBe('2026-03-01T23:30:00.000Z')
    const report = dayChunksToStatsReport([day('2026-03-02', [chunk(stamp)])])
    expect(report.hours.map((h) => [h.date, h.time])).toEqual([['2026-03-01', '23:00']])

    useStore().commit('setSetting', { timezone: 'America/New_York' })
    const ny = dayChunksToStatsReport([day('2026-03-01', [chunk(stamp)])])
    expect(ny.hours.map((h) => [h.date, h.time])).toEqual([['2026-03-01', '18:00']])
  })

  it('reads a zone name the machine does not know as UTC, like the store does', () => {
    useStore().commit('setSetting', { timezone: 'No/Such_Zone' })
    const report = dayChunksToStatsReport([day('2026-03-01', [chunk('2026-03-01T23:30:00Z')])])
    expect(report.hours.map((h) => [h.date, h.time])).toEqual([['2026-03-01', '23:00']])
  })

  it('starts the task list with the null entry and merges task buckets by id', () => {
    const a = chunk('2026-03-02T10:00:00Z', {
      tasks: [
        { task: null, duration: 0 },
        { task: 't1', duration: 60 },
      ],
    })
    const b = chunk('2026-03-02T11:00:00Z', {
      tasks: [
        { task: null, duration: 10 },
        { task: 't1', duration: 5 },
        { task: 't2', duration: 7 },
      ],
    })
    const report = dayChunksToStatsReport([day('2026-03-02', [a, b])])
    expect(report.tasks.map((e) => [e.task, e.duration])).toEqual([
      [null, 10],
      ['t1', 65],
      ['t2', 7],
    ])
  })

  it('never changes the chunk days it is given, nor shares entries with them', () => {
    const unknown = chunk('2026-03-02T10:00:00Z', {
      applications: [
        { label: 'xterm', category: 'uncategorized', duration: 60, raw_data: xterm() },
      ],
    })
    const days = [day('2026-03-02', [unknown, chunk('2026-03-02T10:30:00Z')])]
    const before = structuredClone(days)
    const report = dayChunksToStatsReport(days)
    report.applications[0].duration = 1
    report.applications[0].raw_data!.windowName = 'changed'
    report.days[0].categories[0].duration = 0
    expect(days).toEqual(before)
  })

  it('reads chunk days straight from the reactive cache, nested window records included', () => {
    const cached = reactive([
      day('2026-03-02', [
        chunk('2026-03-02T10:00:00Z', {
          applications: [
            {
              label: 'xterm',
              category: 'uncategorized',
              duration: 60,
              raw_data: xterm(),
            },
          ],
        }),
      ]),
    ])
    const report = dayChunksToStatsReport([cached[0]])
    expect(report.applications).toEqual([
      { label: 'xterm', category: 'uncategorized', duration: 60, raw_data: xterm() },
    ])
    expect(isProxy(report.applications[0].raw_data)).toBe(false)
  })
})

describe('chunksToStatsReport', () => {
  it.each([
    ['one day', ['2026-03-02T10:00:00Z', '2026-03-02T08:00:00Z'], false],
    ['two days given out of order', ['2026-03-03T10:00:00Z', '2026-03-02T08:00:00Z'], true],
  ])('%s sets multipleDays %s', (_name, stamps, multiple) => {
    const report = chunksToStatsReport(stamps.map((s) => chunk(s)))
    expect(report.multipleDays).toBe(multiple)
    expect(report.productivity).toBe(0)
  })

  it('orders the rows by time whatever the order given', () => {
    const report = chunksToStatsReport([
      chunk('2026-03-03T10:00:00Z'),
      chunk('2026-03-02T08:00:00Z'),
      chunk('2026-03-02T07:59:00Z'),
    ])
    expect(report.days.map((d) => d.date)).toEqual(['2026-03-02', '2026-03-03'])
    expect(report.hours.map((h) => `${h.date} ${h.time}`)).toEqual([
      '2026-03-02 07:00',
      '2026-03-02 08:00',
      '2026-03-03 10:00',
    ])
  })
})
