// The figures of the task editor's time tab: the task's own seconds per day (or
// per hour of a single day) for its chart, and when the user first and last
// tracked it.
//
// A chunk counts whole for the day and hour of its timestamp (the end of the
// minutes it covers), in the zone of the statistics, as on every other screen.

import type { StatsReport } from '@/helpers/ChunkHelper'
import type { StoredChunk } from '@common/records'
import type { TrackedTime } from '@common/records'

export interface TimePoint {
  /** The row's wall-clock time in the statistics zone, written as if it were UTC. */
  x: number
  /** The figure drawn, in `unit`s, two decimals. */
  y: number
  seconds: number
}

export interface TimeSeries {
  byDay: boolean
  unit: 'hour' | 'minute'
  points: TimePoint[]
}

/** Beyond two years of days a gap-free axis has too many points to read; only tracked days stay. */
const MAX_FILLED_DAYS = 731
const DAY_MS = 86_400_000
const HOUR_MS = 3_600_000

function wallClock(date: string, hour = 0): number {
  const [y, m, d] = date.split('-').map(Number)
  return Date.UTC(y, m - 1, d, hour)
}

function hourOf(time: string): number {
  return Number(time.slice(0, 2)) || 0
}

/** The task's seconds in a row's task list; the whole row when no task is named. */
function secondsOf(
  row: { totalTime: number; tasks: { task: string | null; duration: number }[] },
  taskId: string | undefined,
): number {
  if (!taskId) return Number(row.totalTime) || 0
  return row.tasks.reduce(
    (sum, entry) => (entry.task === taskId ? sum + (Number(entry.duration) || 0) : sum),
    0,
  )
}

/**
 * The chart's points: per day when the chunks span several days, else per hour
 * of that day; every day (or hour) between the first and the last one is
 * there, at 0 when nothing was tracked, so the line does not bridge gaps. One
 * lone point gets a zero neighbour on each side to stand out as a peak.
 */
export function taskTimeSeries(report: StatsReport, taskId?: string): TimeSeries {
  const byDay = report.days.length > 1
  const tracked = new Map<number, number>()
  if (byDay) {
    for (const row of report.days) {
      const x = wallClock(row.date)
      tracked.set(x, (tracked.get(x) ?? 0) + secondsOf(row, taskId))
    }
  } else {
    for (const row of report.hours) {
      const x = wallClock(row.date, hourOf(row.time))
      tracked.set(x, (tracked.get(x) ?? 0) + secondsOf(row, taskId))
    }
  }
  const step = byDay ? DAY_MS : HOUR_MS
  let xs = [...tracked.keys()].sort((a, b) => a - b)
  if (xs.length > 0) {
    const first = xs[0]
    const last = xs[xs.length - 1]
    if (!byDay || (last - first) / DAY_MS <= MAX_FILLED_DAYS) {
      xs = []
      for (let x = first; x <= last; x += step) xs.push(x)
    }
    if (xs.length === 1) xs = [first - step, first, first + step]
  }
  const maxSeconds = Math.max(0, ...tracked.values())
  const unit = byDay && maxSeconds >= 3600 ? 'hour' : 'minute'
  const per = unit === 'hour' ? 3600 : 60
  return {
    byDay,
    unit,
    points: xs.map((x) => {
      const seconds = tracked.get(x) ?? 0
      return { x, y: Math.round((seconds / per) * 100) / 100, seconds }
    }),
  }
}

function instant(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : 0
  if (typeof value === 'string' && value) {
    const ms = /^\d+$/.test(value) ? Number(value) : Date.parse(value)
    return Number.isFinite(ms) && ms > 0 ? ms : 0
  }
  return 0
}

/**
 * When the user first and last tracked the task (epoch ms, 0 for never). The
 * entry's own dates are those of the service's bookkeeping: a chunk uploaded
 * late (after an outage) makes the entry younger than the time it holds, so
 * the chunks behind it count too.
 */
export function trackingSpan(
  entry: Pick<TrackedTime, 'created_at' | 'updated_at'> | undefined,
  chunks: readonly Pick<StoredChunk, 'timestamp'>[],
): { first: number; last: number } {
  let first = instant(entry?.created_at)
  let last = instant(entry?.updated_at)
  for (const chunk of chunks) {
    const at = instant(chunk?.timestamp)
    if (!at) continue
    if (!first || at < first) first = at
    if (at > last) last = at
  }
  if (first && last < first) last = first
  return { first, last }
}
