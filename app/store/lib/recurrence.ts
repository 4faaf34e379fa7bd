import type { Dayjs } from 'dayjs'
import { fromWall, wallClock } from './dates.ts'

// Next occurrence of a repeating task and the rescheduling targets. `now` and
// the zone are passed in so the rules are plain functions of their inputs.
// Arithmetic runs on the zone's wall clock; weekdays are 0 = Sunday.

export interface RepeatFields {
  repeat?: string
  repeat_time?: string
  repeat_days?: unknown[]
  repeat_days_of_the_month?: unknown[]
  due?: string | number | null
}

/** Hours and minutes of `repeat_time`; anything that is not "H:mm" counts as 12:00. */
export function parseRepeatTime(text: string | undefined): { hours: number; minutes: number } {
  const match = /^\s*(\d{1,2}):(\d{1,2})\s*$/.exec(text ?? '')
  if (match) {
    const hours = Number(match[1])
    const minutes = Number(match[2])
    if (hours < 24 && minutes < 60) return { hours, minutes }
  }
  return { hours: 12, minutes: 0 }
}

function numbers(list: unknown[] | undefined): number[] {
  return (list ?? []).map(Number).filter((n) => Number.isFinite(n))
}

function hasDue(due: RepeatFields['due']): due is string | number {
  return due !== null && due !== undefined && due !== ''
}

export function nextTaskDate(task: RepeatFields, now: number, zone: string): number | undefined {
  const { hours, minutes } = parseRepeatTime(task.repeat_time)
  // hours and minutes only: seconds and milliseconds stay those of now
  const at = (day: Dayjs) => day.hour(hours).minute(minutes)
  const today = wallClock(now, zone)
  switch (task.repeat) {
    case 'daily':
      return fromWall(at(today.add(1, 'day')), zone)
    case 'weekly': {
      const days = numbers(task.repeat_days)
      if (days.length === 0) return undefined
      const dueLater = hasDue(task.due) && new Date(task.due).getTime() > now
      const reference = dueLater ? wallClock(task.due!, zone).day() : today.day()
      const later = days.filter((d) => d > reference)
      const target = later.length ? Math.min(...later) : Math.min(...days) + 7
      // the shift counts from today even when the reference came from the due
      let candidate = fromWall(at(today.add(target - today.day(), 'day')), zone)
      if (candidate < now)
        candidate = fromWall(at(today.add(target - today.day() + 7, 'day')), zone)
      return candidate
    }
    case 'monthly': {
      const days = numbers(task.repeat_days_of_the_month)
      if (days.length === 0) return undefined
      const later = days.filter((d) => d > today.date())
      const found = later.length > 0
      const target = found ? Math.min(...later) : Math.min(...days)
      // a day past the month's end runs over into the next month
      let candidate = today.date(1).add(target - 1, 'day')
      // adding a month clamps to the target month's length (31 Jan → 28/29 Feb)
      if (!found) candidate = candidate.add(1, 'month')
      candidate = at(candidate)
      if (hasDue(task.due)) {
        const dueDay = wallClock(task.due, zone).format('YYYY-MM-DD')
        if (dueDay === candidate.format('YYYY-MM-DD')) candidate = candidate.add(1, 'month')
      }
      return fromWall(candidate, zone)
    }
    default:
      return undefined
  }
}

/** The new `due` for a rescheduling target; `undefined` leaves the due unchanged. */
export function rescheduledDue(
  to: string,
  now: number,
  zone: string,
  startOfTheWeek: string | number | undefined | null,
): number | null | undefined {
  switch (to) {
    case 'today':
      return now + 2 * 3600_000
    case 'tomorrow':
      return fromWall(wallClock(now, zone).add(1, 'day'), zone)
    case 'next_week': {
      const weekday = Number(startOfTheWeek ?? 0) || 0
      return fromWall(wallClock(now, zone).add(7, 'day').day(weekday), zone)
    }
    case 'no_date':
      return null
    default:
      return undefined
  }
}
