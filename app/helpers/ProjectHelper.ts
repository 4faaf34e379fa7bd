// Project behaviours shared by the screens: opening and deleting a project, the
// search-and-sort filter of the projects screen, and the figures of its views.
// The filter and the figures are plain functions of their arguments.

import { PROJECT_LOOK, type Project, type ProjectDraft } from '../../common/records.ts'
import { useStore } from '../store/index.ts'
import { message } from '../i18n/index.ts'
import { showConfirmationDialog } from './DialogHelper.ts'
import { displayToast } from './toasts.ts'
import { deleteWithUndo } from './undoDelete.ts'

export type SortField = 'ordering' | 'title' | 'created_at' | 'updated_at'
export type SortDirection = 'asc' | 'desc'

export interface ProjectFilters {
  search: string
  sorting: SortField[]
  sortingDestination: SortDirection[]
  /** A top-level project also matches when one of its sub-projects does. */
  children: boolean
}

/** The sort in effect as the sort list marks it: fields and their directions, position by position. */
export interface SortShown {
  sorting: readonly string[]
  sortingDestination: readonly SortDirection[]
}

/** The sort fields offered, in the order the sort list shows them. */
export const sortingOptions: readonly SortField[] = [
  'ordering',
  'title',
  'created_at',
  'updated_at',
]

export const DEFAULT_PROJECT_ICON = PROJECT_LOOK.icon
export const DEFAULT_PROJECT_COLOR = PROJECT_LOOK.bg_color
export const DEFAULT_PROJECT_FONT_COLOR = PROJECT_LOOK.font_color

export function defaultProjectFilters(): ProjectFilters {
  return {
    search: '',
    sorting: ['ordering', 'title'],
    sortingDestination: ['asc', 'asc'],
    children: true,
  }
}

/** True while the screen shows projects in their stored order, so dragging means something. */
export function isDefaultOrder(filters: ProjectFilters): boolean {
  const d = defaultProjectFilters()
  return (
    filters.search.trim().length < 3 &&
    filters.sorting.join() === d.sorting.join() &&
    filters.sortingDestination.join() === d.sortingDestination.join()
  )
}

/** The filters after choosing one sort entry: that field alone, in that direction. */
export function withOrdering(
  filters: ProjectFilters,
  field: SortField,
  descending: boolean,
): ProjectFilters {
  return { ...filters, sorting: [field], sortingDestination: [descending ? 'desc' : 'asc'] }
}

/** Whether the sort entry for this field and direction is the one in effect at its position. */
export function isSortEntryActive(filters: SortShown, field: string, descending: boolean): boolean {
  const i = filters.sorting.indexOf(field)
  if (i < 0) return false
  return (filters.sortingDestination[i] ?? 'asc') === (descending ? 'desc' : 'asc')
}

const DATE_FIELDS = new Set<string>(['created_at', 'updated_at'])

function sortValue(project: Project, field: string): number | string | undefined {
  const value = project[field]
  if (value === undefined || value === null) return undefined
  if (DATE_FIELDS.has(field)) {
    const time = Date.parse(String(value))
    return Number.isNaN(time) ? undefined : time
  }
  if (typeof value === 'number') return value
  return String(value)
}

// Missing values count as above every present value: last ascending, first descending.
function compareValues(a: number | string | undefined, b: number | string | undefined): number {
  if (a === undefined) return b === undefined ? 0 : 1
  if (b === undefined) return -1
  if (typeof a === 'number' && typeof b === 'number') return a - b
  // texts by character codes, as they are stored
  const x = String(a)
  const y = String(b)
  return x < y ? -1 : x > y ? 1 : 0
}

function matcher(search: string, withChildren: boolean): (p: Project) => boolean {
  const needle = search.toLocaleLowerCase()
  const hit = (p: Project) =>
    String(p.title ?? '')
      .toLocaleLowerCase()
      .includes(needle)
  return (p) => hit(p) || (withChildren && (p.children ?? []).some(hit))
}

/** The projects that match the search, ordered by the sort keys (stable). */
export function filterProjects(
  projects: readonly Project[],
  filters: Partial<ProjectFilters>,
): Project[] {
  const search = filters.search ?? ''
  const matches =
    search.length > 2 ? projects.filter(matcher(search, filters.children ?? true)) : [...projects]
  const keys = filters.sorting ?? []
  if (keys.length === 0) return matches
  const signs = keys.map((_, i) => (filters.sortingDestination?.[i] === 'desc' ? -1 : 1))
  const rows = matches.map((project, index) => ({
    project,
    index,
    values: keys.map((key) => sortValue(project, key)),
  }))
  rows.sort((a, b) => {
    for (let k = 0; k < keys.length; k++) {
      const order = compareValues(a.values[k], b.values[k]) * signs[k]
      if (order !== 0) return order
    }
    return a.index - b.index
  })
  return rows.map((row) => row.project)
}

const BY_POSITION: Partial<ProjectFilters> = { sorting: ['ordering'], sortingDestination: ['asc'] }

/**
 * Siblings by their stored position. A stored reorder changes each record in
 * place, so the store's own order can lag behind until the next load.
 */
export function byPosition(projects: readonly Project[]): Project[] {
  return filterProjects(projects, BY_POSITION)
}

/** Each top-level project followed by its sub-projects, all by position. */
export function flattenByPosition(projects: readonly Project[]): Project[] {
  return byPosition(projects).flatMap((p) => [p, ...byPosition(p.children ?? [])])
}

/** `a` against `b` in per cent, two decimals; a divisor of 0 counts as 1. */
export function getBarWidth(a: number, b: number): number {
  const divisor = b || 1
  return Math.round(((a || 0) / divisor) * 100 * 100) / 100
}

/** Tracked seconds against the estimate (minutes; none or 0 counts as one minute), in per cent. */
export function getEstimateRatio(
  trackedSeconds: number,
  estimatedMinutes: number | null | undefined,
): number {
  const estimate = Number(estimatedMinutes) > 0 ? Number(estimatedMinutes) * 60 : 60
  return getBarWidth(trackedSeconds, estimate)
}

/** Colour class of the estimate ratio bar. */
export function ratioLevel(ratio: number): 'success' | 'warning' | 'danger' {
  if (ratio > 180) return 'danger'
  if (ratio > 100) return 'warning'
  return 'success'
}

/** Done share of all tasks in whole per cent, from the ratio rounded to two decimals. */
export function donePercentage(done: number, all: number): number {
  if (!done || !all) return 0
  return Math.round((Math.round((done / all) * 100) / 100) * 100)
}

/** The projects whose position in `list` differs from their `ordering`, with the new position. */
export function reorderedPositions(
  list: readonly Project[],
  isEditable: (project: Project) => boolean,
): Project[] {
  const changed: Project[] = []
  list.forEach((project, i) => {
    if (project.ordering !== i && isEditable(project)) changed.push({ ...project, ordering: i })
  })
  return changed
}

/** A title is required; one of blanks only counts as none. */
export function isTitleMissing(project: Pick<Project, 'title'>): boolean {
  return !String(project.title ?? '').trim()
}

/**
 * The record the editor stores: description trimmed, and a sub-project shared
 * with its parent's team when the parent has one.
 */
export function projectToStore(project: ProjectDraft, topLevel: readonly Project[]): ProjectDraft {
  const record: ProjectDraft = { ...project, description: String(project.description ?? '').trim() }
  const parent = record.parent ? topLevel.find((p) => p._id === record.parent) : undefined
  if (parent?.team) record.team = parent.team
  return record
}

// ---- actions -------------------------------------------------------------------

/** Opens the editor on the project with that id, sub-projects included, or says it is gone. */
export function openProjectById(id: string): boolean {
  const store = useStore()
  const project = ((store.getters.getAllProjects as Project[]) ?? []).find((p) => p._id === id)
  if (project) {
    void store.dispatch('openModal', { modalName: 'ProjectEdit', payload: { item: project } })
    return true
  }
  displayToast(
    message('project_not_found'),
    message('the_project_you_tried_to_open_does_not_exist'),
  )
  return false
}

/** Asks, then deletes the project with its tasks; resolves true when it was deleted. */
export async function deleteProject(project: Project): Promise<boolean> {
  const accepted = await showConfirmationDialog('delete_confirmation_project')
  if (!accepted) return false
  const store = useStore()
  const id = project._id
  const tree = store.getters.getProjects as Project[]
  const gone = new Set([id, ...(project.children ?? []).map((c) => c._id)])
  const tasks = store.getters.getTasks as { _id?: string; project?: string | null }[]
  deleteWithUndo({
    ids: [...gone],
    title: message('project.project_deleted'),
    body: message('project.your_project_has_been_deleted', { project: project.title }),
    remove() {
      // The service deletes the project's tasks with it; so do the screens meanwhile.
      const without = tree
        .filter((p) => p._id !== id)
        .map((p) =>
          p.children?.some((c) => c._id === id)
            ? { ...p, children: p.children.filter((c) => c._id !== id) }
            : p,
        )
      store.commit('setProjects', without)
      store.commit(
        'setTasks',
        tasks.filter((task) => !gone.has(task.project ?? '')),
      )
    },
    restore() {
      store.commit('setProjects', tree)
      const now = store.getters.getTasks as typeof tasks
      const seen = new Set(now.map((task) => task._id))
      store.commit('setTasks', [
        ...now,
        ...tasks.filter((task) => !seen.has(task._id) && gone.has(task.project ?? '')),
      ])
    },
    send: () => store.dispatch('deleteProject', id) as Promise<void>,
  })
  return true
}
