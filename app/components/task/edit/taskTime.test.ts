import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { chunksToStatsReport, type StoredChunk } from '@/helpers/ChunkHelper'
import { useStore } from '@/store'
import { taskTimeSeries, trackingSpan } from './taskTime'

// The computer sits west of UTC, the statistics east of it: every day boundary differs.
beforeAll(() => {
  process.env.TZ = 'America/Los_Angeles'
})
afterEach(() => useStore().commit('setSetting', { timezone: 'UTC' }))

let next = 0
/** A chunk of `total` seconds ending at `iso`, `mine` of them on task "t1", the rest on "t2". */
function chunk(iso: string, total: number, mine = total): StoredChunk {
  const tasks = [
    { task: null, duration: 0 },
    { task: 't1', duration: mine },
  ]
  if (mine < total) tasks.push({ task: 't2', duration: total - mine })
  return {
    _id: `c${next++}`,
    timestamp: Date.parse(iso),
    totalTime: total,
    productiveTime: total,
    otherTime: 0,
    entertainmentTime: 0,
    categories: [{ label: 'editor', duration: total }],
    applications: [{ label: 'Code', category: 'editor', duration: total }],
    tasks,
  }
}

const day = (date: string) => Date.parse(`${date}T00:00:00Z`)
const hour = (date: string, h: number) => Date.parse(`${date}T${String(h).padStart(2, '0')}:00:00Z`)

// Berlin is UTC+1 in December. Given out of order, as the bulk read returns them.
const fixture = () => [
  chunk('2025-12-30T09:00:00Z', 2700), // 30 Dec 10:00 Berlin
  chunk('2025-12-27T08:30:00Z', 1800, 1200), // 27 Dec 09:30, 10 of its 30 min on another task
  chunk('2025-12-27T23:02:00Z', 180), // 28 Dec 00:02 Berlin, still 27 Dec in UTC and here
  chunk('2025-12-27T22:59:00Z', 600), // 27 Dec 23:59 Berlin
]

describe('the time tab chart', () => {
  it('puts each chunk on its day in the statistics zone, counts only the task and fills gaps', () => {
    useStore().commit('setSetting', { timezone: 'Europe/Berlin' })
    const series = taskTimeSeries(chunksToStatsReport(fixture()), 't1')
    expect(series.byDay).toBe(true)
    expect(series.unit).toBe('minute')
    expect(series.points).toEqual([
      { x: day('2025-12-27'), y: 30, seconds: 1800 },
      { x: day('2025-12-28'), y: 3, seconds: 180 },
      { x: day('2025-12-29'), y: 0, seconds: 0 },
      { x: day('2025-12-30'), y: 45, seconds: 2700 },
    ])
  })

  it('shows the same chunks in UTC on the days of UTC', () => {
    const series = taskTimeSeries(chunksToStatsReport(fixture()), 't1')
    expect(series.points.map((p) => [p.x, p.seconds])).toEqual([
      [day('2025-12-27'), 1980],
      [day('2025-12-28'), 0],
      [day('2025-12-29'), 0],
      [day('2025-12-30'), 2700],
    ])
  })

  it.each([
    // chunks, unit, points
    [
      'under an hour a day',
      [chunk('2025-03-01T10:00:00Z', 1800), chunk('2025-03-02T10:00:00Z', 60)],
      'minute',
      [30, 1],
    ],
    [
      'an hour or more a day',
      [chunk('2025-03-01T10:00:00Z', 5400), chunk('2025-03-02T10:00:00Z', 900)],
      'hour',
      [1.5, 0.25],
    ],
  ])('scales days %s in %ss', (_name, chunks, unit, ys) => {
    const series = taskTimeSeries(chunksToStatsReport(chunks), 't1')
    expect(series.unit).toBe(unit)
    expect(series.points.map((p) => p.y)).toEqual(ys)
  })

  it('draws one day by the hour in minutes, with the empty hours between at 0', () => {
    useStore().commit('setSetting', { timezone: 'Asia/Tokyo' })
    const chunks = [
      chunk('2025-06-01T00:10:00Z', 1200), // 09:10 Tokyo
      chunk('2025-06-01T00:40:00Z', 600), // 09:40
      chunk('2025-06-01T02:05:00Z', 300), // 11:05
    ]
    const series = taskTimeSeries(chunksToStatsReport(chunks), 't1')
    expect(series.byDay).toBe(false)
    expect(series.unit).toBe('minute')
    expect(series.points).toEqual([
      { x: hour('2025-06-01', 9), y: 30, seconds: 1800 },
      { x: hour('2025-06-01', 10), y: 0, seconds: 0 },
      { x: hour('2025-06-01', 11), y: 5, seconds: 300 },
    ])
  })

  it('gives a lone hour a zero neighbour on each side, and nothing for no chunks', () => {
    const series = taskTimeSeries(chunksToStatsReport([chunk('2025-06-01T10:30:00Z', 90)]), 't1')
    expect(series.points.map((p) => [p.x, p.y])).toEqual([
      [hour('2025-06-01', 9), 0],
      [hour('2025-06-01', 10), 1.5],
      [hour('2025-06-01', 11), 0],
    ])
    expect(taskTimeSeries(chunksToStatsReport([]), 't1').points).toEqual([])
  })

  it('keeps only the tracked days of a span too long to draw every day', () => {
    const chunks = [chunk('2020-01-01T10:00:00Z', 600), chunk('2025-01-01T10:00:00Z', 600)]
    expect(taskTimeSeries(chunksToStatsReport(chunks), 't1').points.map((p) => p.x)).toEqual([
      day('2020-01-01'),
      day('2025-01-01'),
    ])
  })
})

describe('first and last tracking', () => {
  const at = (iso: string) => Date.parse(iso)

  it.each([
    [
      'chunks uploaded after the entry was made count from their own time',
      { created_at: at('2025-12-30T12:00:00Z'), updated_at: at('2025-12-30T12:00:00Z') },
      fixture(),
      { first: at('2025-12-27T08:30:00Z'), last: at('2025-12-30T12:00:00Z') },
    ],
    [
      'a chunk that arrived after the entry was last written moves the last activity',
      { created_at: '2025-12-27T08:00:00.000Z', updated_at: '2025-12-27T08:00:00.000Z' },
      fixture(),
      { first: at('2025-12-27T08:00:00Z'), last: at('2025-12-30T09:00:00Z') },
    ],
    [
      'time added by hand has no chunk: the entry alone',
      { created_at: at('2025-05-05T10:00:00Z'), updated_at: at('2025-05-06T10:00:00Z') },
      [],
      { first: at('2025-05-05T10:00:00Z'), last: at('2025-05-06T10:00:00Z') },
    ],
    ['no entry and no chunk: never', undefined, [], { first: 0, last: 0 }],
    [
      'unreadable entry dates are left out',
      { created_at: 'soon', updated_at: '' },
      [chunk('2025-12-27T08:30:00Z', 60)],
      { first: at('2025-12-27T08:30:00Z'), last: at('2025-12-27T08:30:00Z') },
    ],
  ])('%s', (_name, entry, chunks, span) => {
    expect(trackingSpan(entry, chunks)).toEqual(span)
  })
})
