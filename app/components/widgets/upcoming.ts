import { getFilteredTasks, type Task } from '@/helpers/TaskHelper'
import { OPEN_STATUSES } from '@common/records'

/** The next open tasks: by due, favourites first, then ordering and id. */
export function upcomingTasks(tasks: readonly Task[], limit = 5): Task[] {
  return getFilteredTasks(tasks, {
    status: OPEN_STATUSES,
    sorting: ['due', 'favorite', 'ordering', '_id'],
    sortingDestination: ['asc', 'desc', 'asc', 'asc'],
  }).slice(0, limit)
}
