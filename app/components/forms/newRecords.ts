// The records the quick-create forms start from.

export interface ProjectRef {
  _id: string
  team?: unknown
}

export function newTaskRecord(due: unknown = null, project: string | ProjectRef | null = null) {
  return {
    title: '',
    description: '',
    assignees: [] as string[],
    tags: [] as unknown[],
    checklist: [] as unknown[],
    comments: [] as unknown[],
    attachments: [] as unknown[],
    project: typeof project === 'string' ? project : (project?._id ?? null),
    due: due ?? null,
    estimated: null,
    completed: null,
    favorite: false,
    priority: 0,
    status: 'active',
    repeat: 'never',
    repeat_time: '12:00',
    repeat_days: [] as number[],
    repeat_days_of_the_month: [] as number[],
    repeat_yearly_dates: [] as string[],
    repeat_custom: '',
  }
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
