import type { Task } from '@/helpers/TaskHelper'
import { isToday } from '@/helpers/FormatDate'
import { isOpenStatus } from '@common/records'

// The figures of the dashboard's counter tiles.

export function countOpenTasks(tasks: readonly Task[]): number {
  return tasks.filter((t) => t && isOpenStatus(t.status)).length
}

export function countCompletedToday(tasks: readonly Task[]): number {
  return tasks.filter((t) => t && t.completed && isToday(t.completed)).length
}
