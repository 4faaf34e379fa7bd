// The task screen's rules that need no page: the filter record of each view,
// the route's query keys, the order list after a drop in the list, the due a
// drop on a day gives, and the tag and favourite changes of rows and cards.
import dayjs from 'dayjs'
import {
  orderingFunction,
  type Project,
  type SortKey,
  type Task,
  type TaskFilter,
  type UpcomingGroup,
} from '../helpers/TaskHelper.ts'
import { TASK_STATUSES } from '../../common/records.ts'

export type TaskView = 'kanban' | 'list' | 'project' | 'calendar'
export const TASK_VIEWS: readonly TaskView[] = ['kanban', 'list', 'project', 'calendar']

/** The view a stored setting names; the upcoming view when it names none. */
export function viewOf(value: unknown): TaskView {
  return TASK_VIEWS.includes(value as TaskView) ? (value as TaskView) : 'calendar'
}

export { OPEN_STATUSES } from '../../common/records.ts'
const STATUSES = new Set<string>(TASK_STATUSES)

type Direction = 'asc' | 'desc'
interface Sort {
  sorting: SortKey[]
  sortingDestination: Direction[]
}

const byOrdering: Sort = {
  sorting: ['favorite', orderingFunction, '_id'],
  sortingDestination: ['desc', 'asc', 'asc'],
}
const byDue: Sort = {
  sorting: ['favorite', 'due', orderingFunction],
  sortingDestination: ['desc', 'asc', 'asc'],
}
const VIEW_SORT: Record<TaskView, Sort> = {
  list: byOrdering,
  project: byOrdering,
  calendar: byDue,
  kanban: byDue,
}

export const SORT_FIELDS = ['ordering', 'title', 'due', 'created_at', 'updated_at'] as const
export type TaskSortField = (typeof SORT_FIELDS)[number]

/** A sort chosen from the sort list: favourites first, then the field. */
export function customSort(field: string, descending: boolean): Sort {
  return {
    sorting: ['favorite', field === 'ordering' ? orderingFunction : field],
    sortingDestination: ['desc', descending ? 'desc' : 'asc'],
  }
}

export interface ScreenFilter {
  view: TaskView
  search: string
  status: string[] | null
  project: Project | null
  tag: { _id: string } | null
  custom: Sort | null
}

/** The filter record of the shown tasks; the board shows every status. */
export function taskFilter(state: ScreenFilter): TaskFilter {
  const sort = state.custom ?? VIEW_SORT[state.view]
  return {
    search: state.search,
    status: state.view === 'kanban' ? null : state.status,
    project: state.project,
    tag: state.tag,
    sorting: sort.sorting,
    sortingDestination: sort.sortingDestination,
  }
}

/**
 * The status filter a route's `status` key asks for: null for "all", one
 * status for a status name; undefined (keep the default) for anything else.
 */
export function statusFromQuery(value: unknown): string[] | null | undefined {
  const text = Array.isArray(value) ? value[0] : value
  if (text === 'all') return null
  return typeof text === 'string' && STATUSES.has(text) ? [text] : undefined
}

/** The list moved as a drag moved one entry. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list]
  const [item] = next.splice(from, 1)
  next.splice(to, 0, item)
  return next
}

export interface OrderEntry {
  task: string
  ordering: number
}

/** Positions counted from 1 over every shown row, sent for the rows the user may change. */
export function orderList(sequence: readonly Task[], editable: (task: Task) => boolean) {
  const list: OrderEntry[] = []
  sequence.forEach((task, i) => {
    if (task._id && editable(task)) list.push({ task: task._id, ordering: i + 1 })
  })
  return list
}

/**
 * The order list that takes a sent one back: each task sent gets the position
 * it had in `before` (the records as they were); a task never placed gets 0,
 * which is "never placed" again.
 */
export function orderBefore(sent: readonly OrderEntry[], before: readonly Task[]): OrderEntry[] {
  const was = new Map(before.map((task) => [task._id, task.ordering?.ordering]))
  return sent.map(({ task }) => {
    const value = was.get(task)
    return { task, ordering: Number.isInteger(value) && (value as number) > 0 ? value! : 0 }
  })
}

/** What a status change altered, to be put back. */
export interface StatusBefore {
  status: string
  completed: Task['completed']
}

export function statusOf(task: Task): StatusBefore {
  return { status: task.status, completed: task.completed ?? null }
}

/** A copy of the task as it is now, with the status and completion it had before. */
export function withStatus(task: Task, before: StatusBefore): Task {
  const copy = copyOf(task)
  copy.status = before.status
  copy.completed = before.completed
  return copy
}

export interface DayTarget {
  /** The group's key in the upcoming grouping ("overdue", "today", "tomorrow", "DD-MM-YYYY"). */
  key: string
  /** The group's place in that grouping. */
  index: number
  group: Pick<UpcomingGroup, 'date' | 'isFormatWeekDay'>
}

/**
 * The due (milliseconds) a task dropped on a day group gets at the moment
 * `now`, or null when the group takes no drop: the overdue group has no date
 * to give and would erase the due.
 */
export function dropDue(target: DayTarget, now: number): number | null {
  const { key, index, group } = target
  if (key === 'overdue') return null
  if (key === 'today') return now + 3600_000
  if (key === 'tomorrow') return dayjs(now).add(1, 'day').valueOf()
  // The fixed days follow overdue, today and tomorrow: the one at index 3 is two days on.
  if (group.isFormatWeekDay)
    return dayjs(now)
      .add(index - 1, 'day')
      .valueOf()
  return group.date
}

// ---- tags and favourites of rows and cards -------------------------------------

function tagIdOf(entry: unknown): string | undefined {
  if (!entry) return undefined
  if (typeof entry === 'object') return (entry as { _id?: string })._id
  return String(entry)
}

/** A copy of the task for the store: a refused save leaves the shown record as stored. */
export function copyOf(task: Task): Task {
  return JSON.parse(JSON.stringify(task)) as Task
}

export function withTagAdded(task: Task, tagId: string): Task {
  const copy = copyOf(task)
  copy.tags = [...(copy.tags ?? []), tagId]
  return copy
}

export function withTagRemoved(task: Task, tagId: string): Task {
  const copy = copyOf(task)
  copy.tags = (copy.tags ?? []).filter((entry) => tagIdOf(entry) !== tagId)
  return copy
}

export function withTags(task: Task, tags: Task['tags']): Task {
  const copy = copyOf(task)
  copy.tags = JSON.parse(JSON.stringify(tags ?? []))
  return copy
}

export function withFavoriteToggled(task: Task): Task {
  const copy = copyOf(task)
  copy.favorite = !copy.favorite
  return copy
}

/** The duplicate of a task: no identity, " (Copy)" after the title. */
export function duplicateOf(task: Task, copyWord: string): Task {
  const copy = copyOf(task)
  delete copy._id
  delete copy.__v
  copy.title = `${task.title} (${copyWord})`
  return copy
}
