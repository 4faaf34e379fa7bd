// Dates of rows and cards. A list shows hundreds of them, and a formatted date
// goes through the zone database: each day is formatted once per language.
import type { Task } from '@/helpers/TaskHelper'
import { isOpenStatus } from '@common/records'
import { formatDateOnlyWithoutYear } from '@/helpers/FormatDate'
import { currentTimezone, dateAndHourInZone } from '@/helpers/zone'
import { getLanguage } from '@/i18n'
import { dateInstant } from '@/store/lib/dates'

/** Open and due before now. */
export function isOverdue(task: Task): boolean {
  if (!isOpenStatus(task.status)) return false
  const due = dateInstant(task.due)
  return due !== null && due < Date.now()
}

const shown = new Map<string, string>()

/** "D MMM", with the year outside the current one. */
export function shortDate(value: unknown): string {
  const t = dateInstant(value)
  if (t === null || Number.isNaN(t)) return ''
  const zone = currentTimezone()
  const key = `${getLanguage()}|${zone}|${new Date().getFullYear()}|${dateAndHourInZone(t, zone).date}`
  let text = shown.get(key)
  if (text === undefined) {
    text = formatDateOnlyWithoutYear(t)
    if (shown.size > 2000) shown.clear()
    shown.set(key, text)
  }
  return text
}
