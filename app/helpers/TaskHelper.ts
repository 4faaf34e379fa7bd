// Task queries for the screens: filtering and sorting, the groupings of the task
// views, calendar events and small per-task summaries. Reads the store, changes
// it only through its actions.

import { reactive } from 'vue'
import { shallowReadArray } from '@vue/reactivity'
import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import timezone from 'dayjs/plugin/timezone.js'
import { useStore } from '../store/index.ts'
import { STATUS_COLORS } from '../store/Settings.ts'
import { getLanguage, message, t } from '../i18n/index.ts'
import { formatDateOnlyWithoutYear, formatWeekDay, setTimezone } from './FormatDate.ts'
import { currentTimezone, dateAndHourInZone, nextDate } from './zone.ts'
import { dateInstant } from '../store/lib/dates.ts'
import { showConfirmationDialog } from './DialogHelper.ts'
import {
  isOpenStatus,
  TASK_STATUSES,
  type Project,
  type Task,
  type TaskStatus,
  type TrackedTime,
} from '../../common/records.ts'
import { parseRepeatTime } from '../store/lib/recurrence.ts'
import { displayToast } from './toasts.ts'
import { deleteWithUndo, reinsert } from './undoDelete.ts'

dayjs.extend(utc)
dayjs.extend(timezone)

export type { Project, Task, TaskStatus, TrackedTime } from '../../common/records.ts'

export type SortKey = string | ((task: Task) => unknown)

export interface TaskFilter {
  status?: readonly string[] | null
  search?: string
  sorting?: SortKey[]
  sortingDestination?: ('asc' | 'desc')[]
  project?: Project | null
  tag?: { _id: string } | null
}

export interface UpcomingGroup {
  title: string
  date: number | null
  items: Task[]
  isFormatWeekDay: boolean
}

export interface ProjectGroup {
  id: string | null
  title: string
  project?: Project
  isChild: boolean
  items: Task[]
}

export interface CalendarEvent {
  id: string | undefined
  title: string
  start: string | number
  end: string | number
  task: Task
  backgroundColor: string
  borderColor: string
  textColor: string
  classNames: string[]
  daysOfWeek?: number[]
  startTime?: string
  endTime?: string
  startRecur?: string
}

// ---- sorting and filtering ----------------------------------------------------

/** The manual position of a task; tasks never placed sort after all placed ones. */
export function orderingFunction(task: Task): number {
  const value = task?.ordering?.ordering
  return typeof value === 'number' && value !== 0 && !Number.isNaN(value) ? value : Infinity
}

/**
 * A task's due as a moment, so that the stored forms (numbers, ISO texts, the
 * picker's text) sort by time; an empty due stays null and an unreadable one
 * counts as absent.
 */
export function dueInstant(task: Task): number | null | undefined {
  if (task.due === undefined) return undefined
  const t = typeof task.due === 'string' ? utcTextInstant(task.due) : dateInstant(task.due)
  return t !== null && Number.isNaN(t) ? undefined : t
}

// The screens sort thousands of tasks by due at every change, and the stored
// UTC texts repeat: each is read once. (Texts without a zone are read in the
// local one, and are not kept.)
const utcInstants = new Map<string, number | null>()
function utcTextInstant(text: string): number | null {
  if (!/z$/i.test(text)) return dateInstant(text)
  let t = utcInstants.get(text)
  if (t === undefined) {
    if (utcInstants.size >= 50_000) utcInstants.clear()
    t = dateInstant(text)
    utcInstants.set(text, t)
  }
  return t
}

function readKey(task: Task, key: SortKey): unknown {
  if (key === 'due') return dueInstant(task)
  return typeof key === 'function' ? key(task) : task[key]
}

// Kinds ordered for ascending sort: a present value, then null, then absent.
function rank(value: unknown): number {
  if (value === undefined) return 2
  if (value === null) return 1
  return 0
}

function compareAscending(a: unknown, b: unknown): number {
  if (a === b) return 0
  const ra = rank(a)
  const rb = rank(b)
  if (ra !== rb) return ra - rb
  if (ra !== 0) return 0
  const ta = typeof a
  const tb = typeof b
  if (ta !== tb) return ta < tb ? -1 : 1
  if (ta === 'number' || ta === 'string' || ta === 'boolean' || ta === 'bigint') {
    return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0
  }
  // Records (such as the `ordering` field itself) are all equal.
  return 0
}

function tagIdOf(entry: unknown): string | undefined {
  if (entry === null || entry === undefined || entry === '') return undefined
  if (typeof entry === 'object') return (entry as { _id?: string })._id
  return String(entry)
}

export function getFilteredTasks(
  tasks: readonly Task[] | null | undefined,
  filter: TaskFilter = {},
): Task[] {
  let list = (tasks ?? []).filter(Boolean)

  if (Array.isArray(filter.status) && filter.status.length > 0) {
    const wanted = new Set(filter.status)
    list = list.filter((task) => wanted.has(task.status))
  }

  if (filter.project) {
    const ids = new Set<string>([filter.project._id])
    if (Array.isArray(filter.project.children)) {
      for (const child of filter.project.children) if (child?._id) ids.add(child._id)
    }
    list = list.filter((task) => typeof task.project === 'string' && ids.has(task.project))
  }

  if (filter.tag) {
    const tagId = filter.tag._id
    list = list.filter((task) => (task.tags ?? []).some((entry) => tagIdOf(entry) === tagId))
  }

  if (typeof filter.search === 'string' && filter.search.length >= 2) {
    const needle = filter.search.toLocaleLowerCase()
    list = list.filter((task) =>
      String(task.title ?? '')
        .toLocaleLowerCase()
        .includes(needle),
    )
  }

  const keys = filter.sorting ?? []
  if (keys.length > 0) {
    const directions = keys.map((_, i) => (filter.sortingDestination?.[i] === 'desc' ? -1 : 1))
    const decorated = list.map((task, index) => ({
      task,
      index,
      values: keys.map((key) => readKey(task, key)),
    }))
    decorated.sort((x, y) => {
      for (let i = 0; i < keys.length; i++) {
        const c = compareAscending(x.values[i], y.values[i])
        if (c !== 0) return c * directions[i]
      }
      return x.index - y.index
    })
    list = decorated.map((entry) => entry.task)
  }
  return list
}

// ---- groupings -----------------------------------------------------------------

function dueMillis(due: string | number): number {
  return dateInstant(due) ?? NaN
}

// Day titles only change with the language, the zone or the current year; the
// task screens regroup on every change, so the formatted titles are kept.
const dayTitles = new Map<string, string>()
function dayTitle(
  kind: 'weekday' | 'date',
  isoDate: string,
  moment: number | string,
  zone: string,
  today: string,
) {
  const key = `${kind}|${getLanguage()}|${zone}|${today.slice(0, 4)}|${isoDate}`
  let title = dayTitles.get(key)
  if (title === undefined) {
    title = kind === 'weekday' ? formatWeekDay(moment) : formatDateOnlyWithoutYear(moment)
    if (dayTitles.size > 5000) dayTitles.clear()
    dayTitles.set(key, title)
  }
  return title
}

const dayKey = (isoDate: string) =>
  `${isoDate.slice(8, 10)}-${isoDate.slice(5, 7)}-${isoDate.slice(0, 4)}`

export function groupTasksForNextDays(
  tasks: readonly Task[] | null | undefined,
): Record<string, UpcomingGroup> {
  const zone = currentTimezone()
  setTimezone(zone)
  const nowMs = Date.now()
  const now = dayjs(nowMs)
  const today = dateAndHourInZone(nowMs, zone).date
  const tomorrow = nextDate(today)
  const groups: Record<string, UpcomingGroup> = {
    overdue: { title: t('overdue'), date: null, items: [], isFormatWeekDay: true },
    today: {
      title: t('today'),
      date: now.add(1, 'hour').valueOf(),
      items: [],
      isFormatWeekDay: true,
    },
    tomorrow: {
      title: t('tomorrow'),
      date: now.add(1, 'day').valueOf(),
      items: [],
      isFormatWeekDay: true,
    },
  }
  let date = tomorrow
  for (let n = 2; n <= 7; n++) {
    date = nextDate(date)
    const day = now.add(n, 'day')
    groups[dayKey(date)] = {
      title: dayTitle('weekday', date, day.valueOf(), zone, today),
      date: day.valueOf(),
      items: [],
      isFormatWeekDay: true,
    }
  }

  // Day tests on one calendar (the zone's), as the date formats do.
  for (const task of tasks ?? []) {
    if (!task || task.due === null || task.due === undefined || task.due === '') continue
    const due = dueMillis(task.due)
    if (Number.isNaN(due)) continue
    const dueDate = dateAndHourInZone(due, zone).date
    if (isOpenStatus(task.status) && due < nowMs) groups.overdue.items.push(task)
    else if (dueDate === today) groups.today.items.push(task)
    else if (dueDate === tomorrow) groups.tomorrow.items.push(task)
    else {
      const key = dayKey(dueDate)
      let group = groups[key]
      if (!group) {
        group = {
          title: dayTitle('date', dueDate, task.due, zone, today),
          date: due,
          items: [],
          isFormatWeekDay: false,
        }
        groups[key] = group
      }
      group.items.push(task)
    }
  }
  return groups
}

/**
 * One group per loaded project (each top-level project followed by its
 * sub-projects), then the no-project group. A task whose project is not loaded
 * goes into the no-project group, so it never drops out of the view.
 */
export function groupItemsByProject(
  tasks: readonly Task[] | null | undefined,
  projects: readonly Project[] = useStore().getters.getProjects ?? [],
): ProjectGroup[] {
  const groups: ProjectGroup[] = []
  const byId = new Map<string, ProjectGroup>()
  const add = (project: Project, isChild: boolean) => {
    const group: ProjectGroup = {
      id: project._id,
      title: project.title,
      project,
      isChild,
      items: [],
    }
    groups.push(group)
    if (!byId.has(project._id)) byId.set(project._id, group)
  }
  for (const project of projects) {
    if (!project) continue
    add(project, false)
    for (const child of project.children ?? []) if (child) add(child, true)
  }
  const none: ProjectGroup = { id: null, title: t('no_project'), isChild: false, items: [] }
  groups.push(none)
  for (const task of tasks ?? []) {
    if (!task) continue
    const group = task.project ? byId.get(task.project) : undefined
    ;(group ?? none).items.push(task)
  }
  return groups
}

export function groupTasksForKanban(
  tasks: readonly Task[] | null | undefined,
): Record<TaskStatus, Task[]> {
  const columns: Record<TaskStatus, Task[]> = {
    active: [],
    in_progress: [],
    done: [],
    paused: [],
    dropped: [],
  }
  for (const task of tasks ?? []) {
    if (task && task.status in columns) columns[task.status as TaskStatus].push(task)
  }
  return columns
}

// ---- calendar ------------------------------------------------------------------

function addMinutes(date: string | number, minutes: number): string {
  const time = new Date(date).getTime()
  // a due no one can read (another client's text) stays as it is, and is drawn nowhere
  return Number.isNaN(time) ? String(date) : new Date(time + minutes * 60_000).toISOString()
}

/** Whether dark text reads better than white on the colour (a "#rrggbb" text). */
export function isLightColor(background: string): boolean {
  const hex = /^#?([0-9a-f]{6})$/i.exec(background.trim())?.[1]
  if (!hex) return false
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!) > 0.5
}

export function prepareTasksForCalendarView(
  tasks: readonly Task[] | null | undefined,
  filter: TaskFilter = {},
  allProjects: readonly Project[] = useStore().getters.getAllProjects ?? [],
): CalendarEvent[] {
  const zone = currentTimezone()
  // once: reading the zone's clock is the costly part of a repeating task
  let today: dayjs.Dayjs | undefined
  const projects = new Map(allProjects.filter(Boolean).map((p) => [p._id, p]))
  // a closed task's fill and text follow its status: read each status's setting once
  const looks = new Map<string, { fill: string; light: boolean }>()
  const closedLook = (status: string) => {
    let look = looks.get(status)
    if (!look) {
      const fill = getTaskStatusColor(status) ?? '#9E9E9E'
      looks.set(status, (look = { fill, light: isLightColor(fill) }))
    }
    return look
  }
  const events: CalendarEvent[] = []
  // the plain records: reading thousands through their proxies costs more than
  // the calendar's drawing; a changed task is a replaced record and still counts
  const plain = tasks ? shallowReadArray(tasks as Task[]) : tasks
  for (const task of getFilteredTasks(plain, { ...filter, sorting: [] })) {
    if (task.due === null || task.due === undefined || task.due === '') continue
    const estimate =
      typeof task.estimated === 'number' && task.estimated > 0 ? task.estimated : null
    const end = task.completed ? task.completed : addMinutes(task.due, estimate ?? 60)
    const project = task.project ? projects.get(task.project) : undefined
    const open = isOpenStatus(task.status)
    const closed = open ? undefined : closedLook(task.status)
    const fill = closed ? closed.fill : (project?.bg_color ?? '#9E9E9E')
    const event: CalendarEvent = {
      id: task._id,
      title: task.title,
      start: task.due,
      end,
      // the store's reactive record, as the store's getters hand it out
      task: reactive(task),
      backgroundColor: fill,
      borderColor: fill,
      // a light status fill (paused is yellow) takes dark text
      textColor: closed?.light ? '#000000' : (project?.font_color ?? '#ffffff'),
      classNames: open ? ['task-event'] : ['task-event', 'task-event-striped'],
    }
    if (task.repeat === 'daily' || task.repeat === 'weekly') {
      // read as the recurrence rules read it: anything but "H:mm" is 12:00
      const { hours, minutes } = parseRepeatTime(task.repeat_time)
      today ??= dayjs().tz(zone)
      const start = today.hour(hours).minute(minutes).second(0).millisecond(0)
      event.daysOfWeek =
        task.repeat === 'daily' ? [0, 1, 2, 3, 4, 5, 6] : [...(task.repeat_days ?? [])]
      event.startTime = start.format('HH:mm:00')
      event.endTime = start.add(estimate ?? 60, 'minute').format('HH:mm:00')
      event.startRecur = start.toISOString()
    }
    events.push(event)
  }
  return events
}

// ---- statuses ------------------------------------------------------------------

export function getStatuses(): TaskStatus[] {
  return [...TASK_STATUSES]
}

export function getStatusesWithLabel(): { status: TaskStatus; label: string }[] {
  return TASK_STATUSES.map((status) => ({ status, label: t(status) }))
}

export interface StatusIcon {
  /** Symbol name: checklist, circle, hourglass-half, check-circle, pause-circle, x-circle. */
  icon: string
  /** Colour role: success, danger, warning, or none. */
  color: 'success' | 'danger' | 'warning' | null
}

const STATUS_ICONS: Record<string, StatusIcon> = {
  all: { icon: 'checklist', color: null },
  active: { icon: 'circle', color: null },
  in_progress: { icon: 'hourglass-half', color: null },
  done: { icon: 'check-circle', color: 'success' },
  paused: { icon: 'pause-circle', color: null },
  dropped: { icon: 'x-circle', color: 'danger' },
}

export function getStatusIcon(status: string, warning = false): StatusIcon | null {
  const icon = STATUS_ICONS[status]
  if (!icon) return null
  return warning ? { ...icon, color: 'warning' } : { ...icon }
}

export function getTaskStatusColor(status: string): string | undefined {
  const getter = useStore().getters.getSettingByKey as (key: string, fallback?: unknown) => unknown
  const fallback = status === 'all' ? '#000' : STATUS_COLORS[status]
  const value = getter(`colors.${status}`, null)
  return typeof value === 'string' && value ? value : fallback
}

// ---- per-task summaries --------------------------------------------------------

export function getTotalTaskTime(task: Task | null | undefined): number {
  return (task?.tracked_time ?? []).reduce((sum, entry) => sum + (Number(entry?.duration) || 0), 0)
}

function userEntry(task: Task | null | undefined): TrackedTime | undefined {
  if (!task?._id) return undefined
  const store = useStore()
  const userId = (store.getters.getUser as { _id?: string })?._id
  const stored = (store.getters.getTask as (id: string) => Task | undefined)(task._id) ?? task
  return (stored.tracked_time ?? []).find((entry) => entry?.user === userId)
}

export function getUserTaskTime(task: Task | null | undefined): number {
  return Number(userEntry(task)?.duration) || 0
}

export function getTaskTrackedStartedAt(task: Task | null | undefined): number | string {
  return userEntry(task)?.created_at ?? 0
}

export function getTaskTrackedUpdatedAt(task: Task | null | undefined): number | string {
  return userEntry(task)?.updated_at ?? 0
}

export function getTasksForProject(projectId: string | null | undefined): Task[] {
  const tasks = (useStore().getters.getTasks as Task[]) ?? []
  return tasks
    .filter((task) => task.project === projectId)
    .sort((a, b) => String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')))
}

export function getTaskProgressBarBackground(percent: number): string {
  if (percent < 41) return 'bg-light-yellow'
  if (percent < 75) return 'bg-light-green'
  return 'bg-green'
}

export function getProjectForTask(task: Task | null | undefined): Project | undefined {
  if (!task?.project) return undefined
  const projects = (useStore().getters.getAllProjects as Project[]) ?? []
  return projects.find((project) => project._id === task.project)
}

export interface CheckListInfo {
  progress: string
  tooltip: string
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Progress of the checklist; the tooltip is markup with the item texts escaped. */
export function getCheckListInfo(task: Task | null | undefined): CheckListInfo | undefined {
  const items = task?.checklist ?? []
  if (items.length === 0) return undefined
  const done = items.filter((item) => item?.done).length
  const progress = ((done / items.length) * 100).toFixed(2)
  const lines = items.map(
    (item) =>
      `<div>${item?.done ? '&#9745;' : '&#9744;'} ${escapeHtml(String(item?.text ?? ''))}</div>`,
  )
  const tooltip = `<strong>${progress}% ${escapeHtml(t('progress'))}</strong>${lines.join('')}`
  return { progress, tooltip }
}

// ---- actions -------------------------------------------------------------------

/** Opens the editor on the task with that id, or tells the user it is gone. */
export function openTaskById(id: string): boolean {
  const store = useStore()
  const task = ((store.getters.getTasks as Task[]) ?? []).find((candidate) => candidate._id === id)
  if (task) {
    void store.dispatch('openModal', { modalName: 'TaskEdit', payload: { item: task } })
    return true
  }
  displayToast(message('task_not_found'), message('the_task_you_tried_to_open_does_not_exist'))
  return false
}

/** Asks, then deletes; resolves true when the task was deleted. */
export async function deleteTask(task: Task): Promise<boolean> {
  const accepted = await showConfirmationDialog('delete_confirmation', { item: t('task.task') })
  if (!accepted) return false
  const store = useStore()
  const index = (store.getters.getTasks as Task[]).findIndex((x) => x._id === task._id)
  const record = (store.getters.getTasks as Task[])[index] ?? task
  deleteWithUndo({
    ids: [task._id],
    title: message('task.task_deleted'),
    body: message('task.your_task_has_been_deleted', { task: task.title }),
    remove: () => store.commit('deleteTask', task._id),
    restore: () => store.commit('setTasks', reinsert(store.getters.getTasks, record, index)),
    send: () => store.dispatch('deleteTask', task._id) as Promise<void>,
  })
  return true
}
