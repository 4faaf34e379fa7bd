// Notifications (in-app list, toast, desktop notification) and the task
// reminders built on the job scheduler.

import { useStore } from '../store/index.ts'
import { message, textOf, type Text } from '../i18n/index.ts'
import { logger } from '../logger.ts'
import { JobScheduler, type ScheduledJob } from './scheduler.ts'
import { displayToast } from './toasts.ts'
import { openTaskById, type Task } from './TaskHelper.ts'
import { isOpenStatus } from '../../common/records.ts'

export { displayToast, displaySuccess } from './toasts.ts'

export type ClickAction = (() => unknown) | null

export interface NotificationEntry {
  title: Text
  body: Text
  date: number
  onClick: ClickAction
}

const scheduler = new JobScheduler((error, job) =>
  logger.error('Scheduled job failed', { job: job.name, error: String(error) }),
)

function desktopNotifications(): typeof Notification | undefined {
  const api = (globalThis as { Notification?: typeof Notification }).Notification
  return typeof api === 'function' ? api : undefined
}

function showDesktop(api: typeof Notification, title: Text, body: Text, onClick: ClickAction) {
  const notification = new api(textOf(title), { body: textOf(body) })
  if (onClick) notification.onclick = () => void onClick()
  return notification
}

/** Raises a notification; returns the desktop notification when one was shown at once. */
export function displayNotification(
  title: Text,
  body: Text = '',
  onClick: ClickAction = null,
): Notification | undefined {
  const store = useStore()
  const entry: NotificationEntry = { title, body, date: Date.now(), onClick: onClick ?? null }
  void store.dispatch('addNotification', entry)
  displayToast(title, body, entry.onClick)

  if (store.getters.getSettingByKey('desktopNotifications', true) === false) return undefined
  const api = desktopNotifications()
  if (!api) return undefined
  if (api.permission === 'granted') return showDesktop(api, title, body, entry.onClick)
  if (api.permission !== 'denied') {
    Promise.resolve(api.requestPermission())
      .then((answer) => {
        if (answer === 'granted') showDesktop(api, title, body, entry.onClick)
      })
      .catch((error) => logger.warn('Desktop notification permission failed', String(error)))
  }
  return undefined
}

export interface NotificationJob {
  name: string
  date: Date | number | string
  title: Text
  body?: Text
  onClick?: ClickAction
}

export function scheduleNotification(job: NotificationJob): boolean {
  return scheduler.schedule(job.name, job.date, () => {
    logger.info('Triggering job', { name: job.name, date: new Date(job.date).toISOString() })
    displayNotification(job.title, job.body ?? '', job.onClick ?? null)
  })
}

/** Rebuilds the reminders: one at the due time of every open task due in the future. */
export function setupTaskNotifications(
  tasks: readonly Pick<Task, '_id' | 'title' | 'status' | 'due'>[] | null | undefined,
): void {
  scheduler.clear()
  const now = Date.now()
  for (const task of tasks ?? []) {
    if (!task?._id || task.due === null || task.due === undefined || task.due === '') continue
    if (!isOpenStatus(task.status)) continue
    const due = new Date(task.due).getTime()
    if (Number.isNaN(due) || due < now) continue
    if (scheduler.has(task._id)) {
      logger.debug('scheduled job already exists', task._id)
      continue
    }
    const id = task._id
    scheduleNotification({
      name: id,
      date: due,
      title: message('task_is_due'),
      body: task.title,
      // The task as the store holds it at click time; a task deleted since says so.
      onClick: () => openTaskById(id),
    })
  }
  logger.debug('scheduled notifications', Object.keys(scheduler.table()))
}

export function getScheduledJobs(): Record<string, ScheduledJob> {
  return scheduler.table()
}
