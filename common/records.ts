// Records as the service sends and stores them. Fields beyond those the client
// reads are carried along unchanged, hence the index signatures.

export type RecordId = string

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

export interface Task {
  _id?: RecordId
  user?: RecordId
  title: string
  description: string
  project: RecordId | null
  tags: (RecordId | TagRef)[]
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
  tracked_time?: TrackedTime[]
  ordering?: { ordering: number } | null
  created_at?: string
  updated_at?: string
  __v?: number
  [key: string]: unknown
}

export interface Project {
  _id?: RecordId
  user?: RecordId
  title: string
  description?: string
  parent: RecordId | null
  children?: Project[]
  icon?: string
  bg_color?: string
  font_color?: string
  team?: RecordId | null
  ordering?: number
  due?: string
  created_at?: string
  updated_at?: string
  [key: string]: unknown
}

export interface Tag {
  _id?: RecordId
  user?: RecordId
  title: string
  bg_color?: string
  font_color?: string
  icon?: string
  created_at?: string
  updated_at?: string
  [key: string]: unknown
}

export type TeamRole = 'admin' | 'member' | 'guest'

export interface UserSummary {
  _id: RecordId
  full_name?: string
  email?: string
  avatar?: string
}

export interface Membership {
  user: UserSummary
  kind: TeamRole | string
  activated: boolean
}

export interface Team {
  _id?: RecordId
  title: string
  description?: string
  short_hand?: string
  url?: string
  created_by?: UserSummary
  members?: Membership[]
  [key: string]: unknown
}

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

/** An activity chunk as the service stores it. */
export interface StoredChunk {
  _id: RecordId
  timestamp: number
  totalTime?: number
  productiveTime?: number
  otherTime?: number
  entertainmentTime?: number
  categories?: { label: string; duration: number }[]
  applications?: { label: string; category: string; duration: number; [key: string]: unknown }[]
  tasks?: { task: RecordId | null; duration: number }[]
  [key: string]: unknown
}

export interface ChunkDay {
  date: string
  items: StoredChunk[]
  /** Begun by a live chunk before the day was fetched; fetched and merged on the next load. */
  partial?: boolean
  [key: string]: unknown
}
