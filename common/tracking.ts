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

/** Payload of the start command. */
export interface TrackerStartPayload {
  user?: Record<string, unknown>
  token?: string
  tasks?: string[]
  appDb?: AppDb
  settings?: TrackerSettings
  /** What the user keeps out of tracking (also sent alone by `setPrivacy`). */
  privacy?: TrackingPrivacy & { idleLimit?: number }
}
