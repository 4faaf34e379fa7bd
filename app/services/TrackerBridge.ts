import { CHANNELS, type Channel, type TrackerCommandName } from '../../common/messages.ts'
import type { TrackerRenamePayload } from '../../common/tracking.ts'
import { logger } from '../logger.ts'
import { getShell, hasShell } from '../platform.ts'

// Commands from the main window to the tracker, relayed by the shell. Without a
// shell (a plain browser tab) nothing is sent.

function send(channel: Channel, message: unknown): Promise<void> {
  if (!hasShell()) return Promise.resolve()
  // a plain copy: the store's records are reactive proxies
  const plain = message === undefined ? undefined : JSON.parse(JSON.stringify(message))
  return getShell()
    .send(channel, plain)
    .catch((err) => logger.error(`Sending ${channel} to the shell failed`, err))
}

function command(name: TrackerCommandName, payload: Record<string, unknown>): Promise<void> {
  return send(CHANNELS.trackerCommand, { command: name, payload })
}

export const TrackerBridge = {
  startTracking: (payload: Record<string, unknown>) => command('start', payload),
  stopTracking: () => command('stop', {}),
  setTrackedTasks: (tasks: string[]) => command('setTrackedTasks', { tasks }),
  renameTask: (rename: TrackerRenamePayload) => command('renameTask', { ...rename }),
  showWorkerWindow: () => send(CHANNELS.showTrackerWindow, {}),
  hideWorkerWindow: () => send(CHANNELS.hideTrackerWindow, {}),
  toggleDevTools: () => send(CHANNELS.toggleDevTools, {}),
  sendMessage: (channel: Channel, record: unknown = {}) => send(channel, record ?? {}),
}

export default TrackerBridge
