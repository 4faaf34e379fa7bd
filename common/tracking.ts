import type { TrackingPrivacy } from './privacy.ts'
import type { StoredChunkFields } from './records.ts'

// Records of activity tracking shared by the tracker worker, the main window's
// store and the service. Durations are whole seconds, times are epoch ms.

/** One sample of the foreground window. */
export interface WindowRecord {
  os: string
  /** Windows/Linux: the window's class (Windows: executable file name); macOS: owner name. */
  windowClass: string
  windowName: string
  windowPid: number
  windowPath: string
  /** macOS only. */
  windowBundleId?: string
  windowType: number
  windowId: number
  /** Seconds since the user's last input; 0 on macOS. */
  idleTime: number
}

/** A window record that has been in the foreground. */
export interface Track extends WindowRecord {
  /** Tracked task ids when the window came to the foreground. */
  tasks: string[]
  /** Epoch ms when the window came to the foreground. */
  start: number
  duration: number
}

export interface TitleRule {
  matches?: string
  startsWith?: string
  endsWith?: string
}

export interface AppDbItem {
  title: string
  /** Lower-case window classes (Windows: executable names). */
  windowClasses?: string[]
  /** Lower-case title rules. */
  windowNames?: TitleRule[]
}

export interface AppDbCategory {
  category: string
  productivity: number
  items: AppDbItem[]
}

/** The application catalogue, in the order the service delivers it. */
export type AppDb = AppDbCategory[]

/** What classifying one track yields. */
export interface ApplicationEntry {
  category: string
  label: string
  productivity?: number
  unknownItem?: true
  raw_data?: Track
  duration: number
  tasks?: string[]
}

export interface CategoryDuration {
  label: string
  duration: number
}

export interface TaskBucket {
  task: string | null
  duration: number
}

/** The upload body. */
export interface Chunk {
  /** Client-made UUID v4; the service stores a chunk once per id. */
  client_id: string
  timestamp: number
  totalTime: number
  productiveTime: number
  otherTime: number
  entertainmentTime: number
  applications: ApplicationEntry[]
  categories: CategoryDuration[]
  tasks: TaskBucket[]
}

/** A chunk this tracker sent, as the service stored it: every field is there. */
export type StoredChunk = Chunk & Pick<StoredChunkFields, '_id' | 'created_at' | 'updated_at'>

export interface TrackerSettings {
  /** Milliseconds between samples. */
  checkInterval?: number
  /** Ticks between chunks. */
  uploadInterval?: number
  /** Seconds without input after which the user counts as away (900). */
  idleLimit?: number
}

export const DEFAULT_TRACKER_SETTINGS: Required<TrackerSettings> = {
  checkInterval: 1000,
  uploadInterval: 300,
  idleLimit: 900,
}

/** Ids of tasks made while the service was away, until the service gives them theirs. */
export const OFFLINE_TASK_PREFIX = 'local-'
export const isOfflineTaskId = (id: unknown): id is string =>
  typeof id === 'string' && id.startsWith(OFFLINE_TASK_PREFIX)

/**
 * Payload of the rename command: a task made offline has its service id (`to`),
 * or will never have one (`to` null: its time stays, on no task). Only the
 * named account's waiting chunks are rewritten.
 */
export interface TrackerRenamePayload {
  owner: string
  from: string
  to: string | null
}

/** The chunk with every mention of task `from` naming `to` instead (no task for null). */
export function renameChunkTask(chunk: Chunk, from: string, to: string | null): Chunk {
  const buckets: TaskBucket[] = []
  for (const b of chunk.tasks) {
    // time on a task that never reached the service stays in the totals only
    if (b.task === from && to === null) continue
    const task = b.task === from ? to : b.task
    const same = buckets.find((x) => x.task === task)
    if (same) same.duration += b.duration
    else buckets.push({ task, duration: b.duration })
  }
  const applications = chunk.applications.map((a) => {
    if (!a.tasks?.includes(from)) return a
    const tasks = [...new Set(a.tasks.flatMap((t) => (t === from ? (to ? [to] : []) : [t])))]
    return { ...a, tasks }
  })
  return { ...chunk, tasks: buckets, applications }
}

/** Whether the chunk names a task that has no service id yet. */
export const namesOfflineTask = (chunk: Chunk): boolean =>
  chunk.tasks.some((b) => isOfflineTaskId(b.task))

/** Payload of the start command. */
export interface TrackerStartPayload {
  user?: Record<string, unknown>
  token?: string
  tasks?: string[]
  appDb?: AppDb
  settings?: TrackerSettings
  /** Offline ids of tasks made offline, with the ids the service gave them. */
  renamed?: Record<string, string>
  /** What the user keeps out of tracking (also sent alone by `setPrivacy`). */
  privacy?: TrackingPrivacy & { idleLimit?: number }
}
