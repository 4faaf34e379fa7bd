// Records as the service sends and stores them. Fields beyond those the client
// reads are carried along unchanged: `OtherFields` says so, kept apart from the
// named fields so that `Omit` and `Pick` over those keep their keys.

import type { Chunk } from './tracking.ts'

export type RecordId = string

/** The service's answer to a list read. */
export interface ListReply<T> {
  items: T[]
}

/** The service's answer to a read of one page of a long list: its items and how many there are. */
export interface PageReply<T> extends ListReply<T> {
  total: number
}

/** The service's answer to a create or a change: the record as stored. */
export interface ItemReply<T> {
  item: T
}

/** The fields of a record the client does not name: kept and sent back as they came. */
export interface OtherFields {
  [key: string]: unknown
}

export interface TagRef {
  _id: RecordId
  [key: string]: unknown
}

export interface ChecklistItem {
  _id?: RecordId
  text: string
  done: boolean
}

export interface Comment {
  _id?: RecordId
  text: string
  user: RecordId
  created_at: number | string
  updated_at: number | string
}

export interface Attachment {
  _id: RecordId
  file_name: string
  file_path: string
  file_size: number
  mime_type: string
  created_at: string
}

export interface TrackedTime {
  _id?: RecordId
  task: RecordId
  duration: number
  chunks: RecordId[]
  user: RecordId
  created_at: number | string
  updated_at: number | string
}

export type TaskStatus = 'active' | 'in_progress' | 'done' | 'paused' | 'dropped'

/** Every task status, in the order the screens offer them. */
export const TASK_STATUSES: readonly TaskStatus[] = [
  'active',
  'in_progress',
  'done',
  'paused',
  'dropped',
]

/** The statuses of a task still to be done: tracked, reminded, overdue. */
export const OPEN_STATUSES: readonly TaskStatus[] = ['active', 'in_progress']

export function isOpenStatus(status: unknown): boolean {
  return OPEN_STATUSES.includes(status as TaskStatus)
}
export type TaskRepeat = 'never' | 'daily' | 'weekly' | 'monthly' | string

/** What the service sets on a record it stores; a record made in the app has none until saved. */
export interface ServiceStamps {
  _id?: RecordId
  user?: RecordId
  created_at?: string
  updated_at?: string
  __v?: number
}

/** The fields of a task a client writes. */
export interface TaskEditable {
  title: string
  description: string
  project: RecordId | null
  tags: (RecordId | TagRef | null)[]
  assignees: RecordId[]
  checklist: ChecklistItem[]
  comments: Comment[]
  attachments: Attachment[]
  due: string | number | null
  estimated: number | null
  completed: string | number | null
  favorite: boolean
  priority: number
  status: TaskStatus | string
  repeat: TaskRepeat
  repeat_time: string
  repeat_days: number[]
  repeat_days_of_the_month: number[]
  repeat_yearly_dates: unknown[]
  repeat_custom: string
}

export interface TaskFields extends TaskEditable, ServiceStamps {
  /** Every user's tracked time, beside the task so tracking never makes an editor's copy stale. */
  tracked_time?: TrackedTime[]
  /** The reader's own manual position; absent until placed. */
  ordering?: { ordering: number } | null
}

export type Task = TaskFields & OtherFields

/** A new task as the service stores one and the editors start one. */
export function taskDefaults(): TaskEditable {
  return {
    title: '',
    description: '',
    project: null,
    tags: [],
    assignees: [],
    checklist: [],
    comments: [],
    attachments: [],
    due: null,
    estimated: null,
    completed: null,
    favorite: false,
    priority: 0,
    status: 'active',
    repeat: 'never',
    repeat_time: '12:00',
    repeat_days: [],
    repeat_days_of_the_month: [],
    repeat_yearly_dates: [],
    repeat_custom: '',
  }
}

/** The fields of a project a client writes. */
export interface ProjectEditable {
  title: string
  description?: string
  parent: RecordId | null
  team?: RecordId | null
  icon?: string
  bg_color?: string
  font_color?: string
  ordering?: number
  due?: string | null
}

/** A project as the service sends it; a top-level one with its sub-projects. */
export interface ProjectFields extends ProjectEditable, ServiceStamps {
  _id: RecordId
  children?: Project[]
}

export type Project = ProjectFields & OtherFields

/** A project not saved yet: the forms' starting record. */
export type ProjectDraft = ProjectEditable & ServiceStamps & { children?: Project[] } & OtherFields

/** The look of a new project, and of one stored without a look of its own. */
export const PROJECT_LOOK = {
  icon: 'icon-leaf',
  bg_color: '#0274f5',
  font_color: '#ffffff',
} as const

/** A new project as the service stores one and the forms start one, but for title and parent. */
export function projectDefaults() {
  return { description: '', ...PROJECT_LOOK, due: '' } satisfies Partial<ProjectEditable>
}

/** The fields of a tag a client writes. */
export interface TagEditable {
  title: string
  bg_color?: string
  font_color?: string
  icon?: string
}

export interface TagFields extends TagEditable, ServiceStamps {
  _id: RecordId
}

export type Tag = TagFields & OtherFields

/** A tag not saved yet, or a saved one being edited. */
export type TagDraft = TagEditable & ServiceStamps & OtherFields

/** The colours the app gives a tag it creates. */
export const NEW_TAG_LOOK = { bg_color: '#2196F3', font_color: '#ffffff' } as const

export type TeamRole = 'admin' | 'member' | 'guest'

/** What team members see of each other; an invitee without an account has only name and address. */
export interface UserSummary {
  _id: RecordId
  full_name?: string
  email?: string
  avatar?: string
  initials?: string
  bio?: string
}

export interface Membership {
  /** The membership's own id: an open invitation is named by it. */
  _id?: RecordId
  user: UserSummary
  kind: TeamRole | string
  activated: boolean
}

/** The fields of a team a client writes. */
export interface TeamEditable {
  title: string
  description?: string
  short_hand?: string
  url?: string
}

/** A team as the service sends it, with its owner and members. */
export interface TeamFields extends TeamEditable {
  _id: RecordId
  created_by?: UserSummary
  members?: Membership[]
}

export type Team = TeamFields & OtherFields

export interface Invitation {
  email: string
  full_name: string
  kind: TeamRole | string
  team: RecordId
}

export interface Activity {
  _id: RecordId
  actor_type?: string
  actor_id?: RecordId
  actor_string?: string
  verb: string
  target_type?: string
  target_id?: RecordId
  target_string?: string
  from_type?: string
  from_id?: RecordId
  from_string?: string
  to_type?: string
  to_id?: RecordId
  to_string?: string
  display_as?: string
  created_at: string
  [key: string]: unknown
}

export interface User {
  _id?: RecordId
  email?: string
  full_name?: string
  initials?: string
  bio?: string
  avatar?: string
  type?: string
  teams?: Team[]
  /** Only in a save request that changes the password; never kept. */
  password?: string
  [key: string]: unknown
}

export interface Session {
  _id: RecordId
  token: string
  app: string
  app_version: string
  ip: string
  created_at: string
}

export interface StatusColors {
  active: string
  in_progress: string
  done: string
  dropped: string
  paused: string
  [status: string]: string
}

export interface Settings {
  _id: RecordId | null
  token: string
  jwtToken: string | null
  defaultLimit: number
  language: string
  timezone: string
  startOfTheWeek: string
  dateFormat: string
  timeFormat: string
  daysOff: number[]
  vacation_mode: boolean
  defaultTaskView: string
  desktopNotifications: boolean
  dailyDigest: boolean
  theme: string
  leftMenuTheme: string
  topMenuTheme: string
  contentTheme: string
  gfont: string
  filterSticky: boolean
  projectIconStyle: string
  colors: StatusColors
  categoryColors: Record<string, string>
  firstStart: boolean
  showUpdateNews030: boolean
  showUpdateNews032: boolean
  showUpdateNews040: boolean
  showUpdateNews042: boolean
  reportWidgets: unknown[]
  dashboardWidgets: unknown[]
  [key: string]: unknown
}

/** The user's settings as the service keeps them: one record holding the synced settings. */
export interface StoredSettings {
  _id: RecordId
  settings: Partial<Settings>
  created_at?: string
  updated_at?: string
}

/**
 * An activity chunk as the service stores it: what a tracker sent, of which
 * the service requires only the moment.
 */
export interface StoredChunkFields extends Partial<Omit<Chunk, 'client_id'>> {
  _id: RecordId
  timestamp: number
  /** Null when the sender gave none. */
  client_id?: string | null
  created_at?: string
  updated_at?: string
}

export type StoredChunk = StoredChunkFields & OtherFields

export interface ChunkDayFields {
  date: string
  items: StoredChunk[]
  /** Begun by a live chunk before the day was fetched; fetched and merged on the next load. */
  partial?: boolean
}

export type ChunkDay = ChunkDayFields & OtherFields
