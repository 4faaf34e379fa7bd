// The records the quick-create forms start from.
import { newTask } from '@/store/Tasks'
import type { Task } from '@common/records'

export interface ProjectRef {
  _id: string
  team?: unknown
}

export function newTaskRecord(due: unknown = null, project: string | ProjectRef | null = null) {
  return newTask({
    project: typeof project === 'string' ? project : (project?._id ?? null),
    due: (due ?? null) as Task['due'],
  })
}

export function newProjectRecord(parent: ProjectRef | null = null) {
  const record: Record<string, unknown> = {
    title: '',
    description: '',
    parent: parent?._id ?? null,
    icon: 'icon-leaf',
    due: '',
    bg_color: '#0274f5',
    font_color: '#ffffff',
  }
  if (parent?.team) record.team = parent.team
  return record
}
