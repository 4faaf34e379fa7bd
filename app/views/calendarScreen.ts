// The calendar screen's small rules, apart from the component.
import { getTaskStatusColor } from '../helpers/TaskHelper.ts'
import { isOpenStatus } from '../../common/records.ts'

/** Grey for the open states, the status colour for the others. */
const OPEN_DOT = '#9E9E9E'

export function statusDotColor(status: string): string | undefined {
  if (isOpenStatus(status)) return OPEN_DOT
  return getTaskStatusColor(status)
}

/**
 * The due of a task started from a click: a day of the month grid gives 13:00
 * of that day; a time slot of the week grid keeps the slot's time. As ISO text.
 */
export function dueFromClick(date: Date, allDay: boolean): string {
  const due = new Date(date.getTime())
  if (allDay) due.setHours(13)
  return due.toISOString()
}
