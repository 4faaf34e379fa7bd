// Messages between the main window, the shell and the tracker worker.
// Each kind travels on its own channel; the shell forwards records unchanged.

export const CHANNELS = {
  trackerCommand: 'tracker-command',
  trackerReport: 'tracker-report',
  showTrackerWindow: 'show-tracker-window',
  hideTrackerWindow: 'hide-tracker-window',
  toggleDevTools: 'toggle-dev-tools',
  checkForUpdate: 'check-for-update',
  installUpdate: 'install-update',
  updateResult: 'update-result',
  /** From the shell: how the update it downloads and installs itself stands (the notice). */
  updateProgress: 'update-progress',
  /** From the main window: stop the download in progress. */
  cancelUpdate: 'cancel-update',
  /** From the main window: send the update notice's state again (a page that just loaded). */
  updateStatus: 'update-status',
  /** From the shell: the local service stopped, runs again, or cannot be started again. */
  serviceState: 'service-state',
} as const

export type ServiceState = 'restarting' | 'running' | 'failed'

export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS]

/** Channels the main window may send on; the shell refuses any other from a page. */
export const PAGE_CHANNELS: readonly Channel[] = [
  CHANNELS.trackerCommand,
  CHANNELS.showTrackerWindow,
  CHANNELS.hideTrackerWindow,
  CHANNELS.toggleDevTools,
  CHANNELS.checkForUpdate,
  CHANNELS.installUpdate,
  CHANNELS.cancelUpdate,
  CHANNELS.updateStatus,
]

export type TrackerCommandName = 'start' | 'stop' | 'setTrackedTasks' | 'setPrivacy' | 'renameTask'

export interface TrackerCommand {
  command: TrackerCommandName | string
  payload?: Record<string, unknown>
}

export type TrackerReportName = 'newChunk'

export interface TrackerReport {
  command: TrackerReportName | string
  payload?: unknown
}

/** Sent to the main window only, as the answer to its own update check. */
export interface UpdateResultMessage {
  type: 'update-result'
  result: UpdateCheckResult | null
}

export interface UpdateCheckResult {
  updateInfo: { version: string; url?: string; sha256?: string }
  /** The shell downloads and installs this version itself: the update notice shows the way. */
  downloads?: boolean
}

/** Where the update the shell installs itself stands; the update notice draws it. */
export type UpdateNotice =
  | { state: 'none' }
  /** Offered and verified, not downloaded (the user cancelled): installing downloads it. */
  | { state: 'available'; version: string }
  | { state: 'downloading'; version: string; received: number; total: number }
  /** Downloaded, verified and unpacked: restarting starts it. */
  | { state: 'ready'; version: string }
  | { state: 'restarting'; version: string }
  /** The last update did not start and the program went back to `current`. */
  | { state: 'start-failed'; version: string; current: string }

export interface UpdateProgressMessage {
  type: 'update-progress'
  notice: UpdateNotice
}

/** Between the shell and the tracker worker (worker_threads). */
export interface WorkerEnvelope {
  channel: Channel
  message: unknown
}

/** Shell → worker control messages, beside the relayed envelopes. */
export type WorkerControl =
  | { type: 'shutdown' } // finish up (final chunk, outbox flush) within 3 s, then exit
  | { type: 'state-request' } // answer with { type: 'state', state }

/** Worker → shell, beside relayed tracker reports. */
export type WorkerNotice = { type: 'state'; state: unknown } | { type: 'ready' }

/** workerData handed to the tracker worker. */
export interface WorkerOptions {
  serviceUrl: string
  dataDir: string
}
