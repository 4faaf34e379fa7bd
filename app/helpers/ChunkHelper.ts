// Statistics reports built from stored activity chunks. Plain functions: the
// dashboard, the tracking report and the task editor pass chunks in and own the
// report they get back. Inputs are never changed; every entry that lands in a
// report is a copy.

import { toRaw } from 'vue'
import { currentTimezone, dateAndHourInZone } from './zone.ts'
import type { ChunkDay, StoredChunk } from '../../common/records.ts'
import type { ApplicationEntry, CategoryDuration, TaskBucket } from '../../common/tracking.ts'

export type { ChunkDay, StoredChunk } from '../../common/records.ts'

/** A report's time of one task; the no-task bucket of an empty report is named. */
export type TaskDuration = TaskBucket & { label?: string }

export interface DayRow {
  date: string
  totalTime: number
  totalProductivity: number
  totalOther: number
  totalEntertainment: number
  categories: CategoryDuration[]
  applications: ApplicationEntry[]
  tasks: TaskDuration[]
}

export interface HourRow extends DayRow {
  time: string
}

export interface StatsReport {
  multipleDays: boolean
  totalTime: number
  totalProductivity: number
  totalEntertainment: number
  totalOther: number
  productivity: string | number
  entertainment: string | number
  other: string | number
  categories: CategoryDuration[]
  applications: ApplicationEntry[]
  tasks: TaskDuration[]
  days: DayRow[]
  hours: HourRow[]
}

export function emptyStatsReport(): StatsReport {
  return {
    multipleDays: false,
    totalTime: 0,
    totalProductivity: 0,
    totalEntertainment: 0,
    totalOther: 0,
    productivity: 0,
    entertainment: 0,
    other: 0,
    categories: [],
    applications: [],
    tasks: [{ task: null, label: 'none', duration: 0 }],
    days: [],
    hours: [],
  }
}

function copyEntry<T extends object>(entry: T): T {
  // Entries are flat in the common case; unknown applications carry their raw
  // window record, which must not stay shared with the cache.
  for (const value of Object.values(entry)) {
    // The cache is reactive: clone the plain record behind the proxy.
    if (value !== null && typeof value === 'object') return structuredClone(toRaw(entry))
  }
  return { ...entry }
}

/** Adds each source entry's duration to the first target entry with the same key, or appends a copy. */
export function mergeEntries<T extends { duration: number }>(
  target: T[],
  source: readonly T[] | undefined,
  key: keyof T,
): void {
  if (!source) return
  for (const entry of source) {
    if (!entry) continue
    const value = entry[key] ?? null
    let found: T | undefined
    for (const existing of target) {
      if ((existing[key] ?? null) === value) {
        found = existing
        break
      }
    }
    if (found) found.duration += Number(entry.duration) || 0
    else target.push(copyEntry(entry))
  }
}

function newDayRow(date: string): DayRow {
  return {
    date,
    totalTime: 0,
    totalProductivity: 0,
    totalOther: 0,
    totalEntertainment: 0,
    categories: [],
    applications: [],
    tasks: [],
  }
}

/** The sums a chunk adds to: a day or hour row, or the whole report. */
type Totals = Omit<DayRow, 'date'>

function addChunkToRow(row: Totals, chunk: StoredChunk): void {
  row.totalTime += Number(chunk.totalTime) || 0
  row.totalProductivity += Number(chunk.productiveTime) || 0
  row.totalOther += Number(chunk.otherTime) || 0
  row.totalEntertainment += Number(chunk.entertainmentTime) || 0
  mergeEntries(row.categories, chunk.categories, 'label')
  mergeEntries(row.applications, chunk.applications, 'label')
  mergeEntries(row.tasks, chunk.tasks, 'task')
}

// Lookup tables that speed up finding a report's rows; they are not part of the report.
interface RowIndex {
  days: Map<string, DayRow>
  hours: Map<string, HourRow>
}

function addChunk(report: StatsReport, index: RowIndex, chunk: StoredChunk, zone: string): void {
  addChunkToRow(report, chunk)

  const { date, time } = dateAndHourInZone(chunk.timestamp, zone)
  let day = index.days.get(date)
  if (!day) {
    day = newDayRow(date)
    index.days.set(date, day)
    report.days.push(day)
  }
  addChunkToRow(day, chunk)

  const hourKey = `${date} ${time}`
  let hour = index.hours.get(hourKey)
  if (!hour) {
    hour = { ...newDayRow(date), time }
    index.hours.set(hourKey, hour)
    report.hours.push(hour)
  }
  addChunkToRow(hour, chunk)
}

function percent(part: number, total: number): string {
  return ((part / (total || 1)) * 100).toFixed(2)
}

/** A report over chunk days; missing entries (dates not loaded) add nothing. */
export function dayChunksToStatsReport(
  days: readonly (ChunkDay | null | undefined)[],
  multipleDays = false,
  zone: string = currentTimezone(),
): StatsReport {
  const list = [...(days ?? [])]
  if (multipleDays) {
    list.sort((a, b) => {
      if (!a) return b ? 1 : 0
      if (!b) return -1
      return a.date < b.date ? -1 : a.date > b.date ? 1 : 0
    })
  }
  const report = emptyStatsReport()
  report.multipleDays = multipleDays
  if (list.length === 0) return report

  const index: RowIndex = { days: new Map(), hours: new Map() }
  for (const day of list) {
    if (!day) continue
    const items = day.items ?? []
    if (items.length === 0) {
      const zero = newDayRow(day.date)
      report.days.push(zero)
      if (!index.days.has(day.date)) index.days.set(day.date, zero)
    }
    for (const chunk of items) addChunk(report, index, chunk, zone)
  }
  report.productivity = percent(report.totalProductivity, report.totalTime)
  report.entertainment = percent(report.totalEntertainment, report.totalTime)
  report.other = percent(report.totalOther, report.totalTime)
  return report
}

/** A report over a list of chunks (a task's tracked time), without percentages. */
export function chunksToStatsReport(
  chunks: readonly StoredChunk[],
  zone: string = currentTimezone(),
): StatsReport {
  const ordered = [...(chunks ?? [])].filter(Boolean).sort((a, b) => a.timestamp - b.timestamp)
  const report = emptyStatsReport()
  const index: RowIndex = { days: new Map(), hours: new Map() }
  for (const chunk of ordered) addChunk(report, index, chunk, zone)
  report.multipleDays = report.days.length > 1
  return report
}
