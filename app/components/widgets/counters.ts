import type { Task } from '@/helpers/TaskHelper'
import { isToday } from '@/helpers/FormatDate'

// The figures of the dashboard's counter tiles.

export function countOpenTasks(tasks: readonly Task[]): number {
  return tasks.filter((t) => t && (t.status === 'active' || t.status === 'in_progress')).length
}

export function countCompletedToday(tasks: readonly Task[]): number {
  return tasks.filter((t) => t && t.completed && isToday(t.completed as never)).length
}
