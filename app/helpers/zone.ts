// The zone of all statistics and grouping dates (the `timezone` setting). The
// zone arithmetic itself is the store's, so both read a moment alike.

import { useStore } from '../store/index.ts'
import { zoneOf } from '../store/lib/dates.ts'

export { dateAndHourInZone, nextDate } from '../store/lib/dates.ts'

export function currentTimezone(): string {
  try {
    return zoneOf(useStore().state)
  } catch {
    return 'UTC'
  }
}
