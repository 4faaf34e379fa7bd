// The date range of the tracking report, as plain dates ("YYYY-MM-DD").
// Today is handed in, so the rules hold in any zone and on any day.

import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'

dayjs.extend(utc)

export interface DateRange {
  start: string
  end: string
}

const day = (date: string) => dayjs.utc(date, 'YYYY-MM-DD')
const text = (d: dayjs.Dayjs) => d.format('YYYY-MM-DD')

/** A range with no date after today and an end: a future date becomes today, no end the start. */
export function clampRange(range: Partial<DateRange>, today: string): DateRange {
  const start = !range.start || range.start > today ? today : range.start
  const end = !range.end ? start : range.end > today ? today : range.end
  return { start, end }
}

/** Every date from start to end inclusive; none when start lies after end. */
export function datesOfRange({ start, end }: DateRange): string[] {
  const dates: string[] = []
  for (let d = day(start); text(d) <= end; d = d.add(1, 'day')) dates.push(text(d))
  return dates
}

export function yesterdayOf(today: string): string {
  return text(day(today).subtract(1, 'day'))
}

/** From the most recent first day of the week (today included) to today. */
export function thisWeek(today: string, startOfTheWeek: unknown): DateRange {
  const first = String(startOfTheWeek) === '0' ? 0 : 1
  const back = (day(today).day() - first + 7) % 7
  return { start: text(day(today).subtract(back, 'day')), end: today }
}

export function isSingleDay(range: DateRange, date: string): boolean {
  return range.start === date && range.end === date
}
