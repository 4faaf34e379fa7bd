import type { Channel } from './messages.ts'

// What the shell offers its own pages. The shell installs `window.kestrumShell`
// and `window.kestrumConfig` before any page script runs.

export interface KestrumConfig {
  /** Service base URL without the version segment, e.g. http://127.0.0.1:41234 */
  serviceUrl: string
  /** PEM public key that verifies the service's sign-in tokens. */
  publicKey: string
  /** process.platform of the shell: 'linux' | 'darwin' | 'win32' */
  platform: string
  /** Product web site, opened by "Learn More" and help links. */
  productUrl: string
  /** The page this is: 'main' or 'worker'. */
  role: 'main' | 'worker'
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

/**
 * Per module, the state keys that hold lists of records saved one record at a
 * time, each with the field that names a record (`_id`, a chunk day's `date`).
 */
export type RecordLists = Record<string, Record<string, string>>

/** The name of a record in a saved list: its key field as text; null when it has none. */
export function recordName(record: unknown, field: string): string | null {
  if (!record || typeof record !== 'object') return null
  const value = (record as Record<string, unknown>)[field]
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null
}

/** The saved copy of the store as the shell hands it back. */
export interface SavedCopy {
  /** Per module: the JSON text of its saved state, without its record lists. */
  modules: Record<string, string>
  /** Per module and list key: the JSON text of each record, in list order. */
  lists: Record<string, Record<string, string[]>>
}

/** One list's change in a {@link StoreChange}; records are named by their key (`_id`, a day's `date`). */
export interface ListChange {
  module: string
  key: string
  /** The list is replaced by `set`, in that order; nothing else of it is kept. */
  replace?: boolean
  /** Records added or changed: new ones go to the end unless `order` says otherwise. */
  set?: [string, unknown][]
  del?: string[]
  /** The whole list's keys in their new order. */
  order?: string[]
}

/** One write of the saved copy, sent as JSON text: only what changed since the previous write. */
export interface StoreChange {
  /** Modules whose state (without record lists) changed, whole. */
  modules?: Record<string, unknown>
  lists?: ListChange[]
}

export interface KestrumShell {
  /** Send a message to the shell on one of the page channels. */
  send(channel: Channel, message?: unknown): Promise<void>
  /** Subscribe to messages the shell delivers to this page; returns an unsubscribe. */
  on(channel: Channel, handler: (message: unknown) => void): () => void
  /** Open an http, https or mailto address in the system browser. */
  openExternal(url: string): Promise<void>
  /**
   * The saved copy of the store, or null when there is none. `lists` names the
   * record lists, so that a copy written whole by an earlier version is split
   * into records once.
   */
  loadStore(lists: RecordLists): Promise<SavedCopy | null>
  /** Applies one change (a {@link StoreChange} as JSON text) to the saved copy; changes apply in order. */
  saveStore(change: string): Promise<void>
  /** Runs `fn` before the program quits and waits for it (a few seconds at most). */
  beforeQuit?(fn: () => Promise<void> | void): void
  /** Small key-value storage ("jwtToken", "firstStartShown"); null removes. */
  kvGet(key: string): Promise<string | null>
  kvSet(key: string, value: string | null): Promise<void>
  /** A log line for the file sink. */
  log(level: LogLevel, message: string, data?: unknown): Promise<void>
  /** Quits the program (the main window's exit entry). */
  quit?(): Promise<void>
}

declare global {
  interface Window {
    kestrumShell?: KestrumShell
    kestrumConfig?: KestrumConfig
  }
}
