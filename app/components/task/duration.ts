// Minutes as the duration picker shows them: days, hours and minutes, each
// kept inside its field's range.

export interface DurationParts {
  days: number
  hours: number
  minutes: number
}

export const DURATION_LIMITS: Record<keyof DurationParts, number> = {
  days: 10000,
  hours: 23,
  minutes: 60,
}

const MINUTES_PER_DAY = 1440

/** A field's value as a whole number inside its range; empty or unreadable counts 0. */
export function clampPart(part: keyof DurationParts, value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim() || 0)
  if (!Number.isFinite(n) || n < 0) return 0
  return Math.min(Math.floor(n), DURATION_LIMITS[part])
}

/** The total in minutes of the three fields. */
export function totalMinutes(parts: DurationParts): number {
  return (
    clampPart('days', parts.days) * MINUTES_PER_DAY +
    clampPart('hours', parts.hours) * 60 +
    clampPart('minutes', parts.minutes)
  )
}

/** Minutes split into days, hours and the minutes that remain. */
export function splitMinutes(value: number): DurationParts {
  const total = Math.max(0, Math.floor(value))
  const days = total > MINUTES_PER_DAY - 1 ? Math.floor(total / MINUTES_PER_DAY) : 0
  const rest = total - days * MINUTES_PER_DAY
  const hours = rest > 59 ? Math.floor(rest / 60) : 0
  return { days: Math.min(days, DURATION_LIMITS.days), hours, minutes: rest - hours * 60 }
}
