// The records the quick-create forms start from.
import { newTask } from '@/store/Tasks'
import { projectDefaults, type Project, type ProjectDraft, type Task } from '@common/records'

export type ProjectRef = Pick<Project, '_id' | 'team'>

export function newTaskRecord(due: unknown = null, project: string | ProjectRef | null = null) {
  return newTask({
    project: typeof project === 'string' ? project : (project?._id ?? null),
    due: (due ?? null) as Task['due'],
  })
}

export function newProjectRecord(parent: ProjectRef | null = null): ProjectDraft {
  const record: ProjectDraft = { title: '', ...projectDefaults(), parent: parent?._id ?? null }
  if (parent?.team) record.team = parent.team
  return record
}
