// What rows, cards and the task menu do to a task. Each hands the store a copy
// (its actions change their argument before the service answers), so a refused
// save leaves the shown record as it was stored; failures reach the error banner.
import { useStore } from '@/store'
import { message, t } from '@/i18n'
import { displaySuccess } from '@/helpers/toasts'
import type { Task } from '@/helpers/TaskHelper'
import {
  copyOf,
  duplicateOf,
  withFavoriteToggled,
  withTagAdded,
  withTagRemoved,
  withStatus,
  withTags,
  statusOf,
} from '@/views/taskScreen'
import { offerUndo } from './undoChange'
import { isOpenStatus } from '@common/records'

const store = () => useStore()

function saved(task: Task): void {
  displaySuccess(
    message('task.task_saved'),
    message('task.your_task_has_been_saved', { task: task.title }),
  )
}

export async function storeCopy(copy: Task): Promise<Task | undefined> {
  return (await store().dispatch('storeTask', copy)) as Task | undefined
}

/** With `withToast`, the success toast, which can take the change back. */
export async function setStatus(task: Task, status: string, withToast = false): Promise<void> {
  const before = statusOf(task)
  await store().dispatch('setTaskStatus', { item: copyOf(task), status })
  if (!withToast) return
  const id = task._id
  offerUndo(
    message('task.status_changed'),
    message('task.your_task_status_has_been_updated', { task: task.title }),
    async () => {
      // the task as stored now (other fields may have changed since), status as before
      const now = id ? (store().getters.getTask(id) as Task | undefined) : undefined
      if (now) await storeCopy(withStatus(now, before))
    },
  )
}

/** The row's status symbol: open tasks become done, all others open again. */
export function toggleStatus(task: Task): Promise<void> {
  return setStatus(task, isOpenStatus(task.status) ? 'done' : 'active')
}

export async function rescheduleTask(task: Task, to: string): Promise<void> {
  await store().dispatch('rescheduleTask', { item: copyOf(task), to })
  displaySuccess(
    message('task.task_rescheduled'),
    message('task.your_task_has_been_rescheduled', { task: task.title }),
  )
}

export async function toggleFavorite(task: Task): Promise<void> {
  await storeCopy(withFavoriteToggled(task))
  saved(task)
}

export async function addTag(task: Task, tagId: string): Promise<void> {
  await storeCopy(withTagAdded(task, tagId))
  saved(task)
}

export async function removeTag(task: Task, tag: { _id?: string }): Promise<void> {
  if (tag?._id) await storeCopy(withTagRemoved(task, tag._id))
}

export async function reorderTags(task: Task, tags: unknown[]): Promise<void> {
  await storeCopy(withTags(task, tags as Task['tags']))
  saved(task)
}

export async function duplicateTask(task: Task): Promise<void> {
  await storeCopy(duplicateOf(task, t('copy')))
  displaySuccess(
    message('task.task_duplicated'),
    message('task.your_task_has_been_duplicated', { task: task.title }),
  )
}

/** Makes this task the only tracked one. */
export async function trackTask(task: Task): Promise<void> {
  if (task._id) await store().dispatch('setTrackedItems', [task._id])
}

export function openEditor(payload: Record<string, unknown>): void {
  void store().dispatch('openModal', { modalName: 'TaskEdit', payload })
}
