import { CHANNELS, PAGE_CHANNELS, type Channel } from '../common/messages.ts'

/** Something a message can be delivered to; null while it does not exist. */
export type Deliver = (channel: Channel, message: unknown) => Promise<void> | void

export interface RelayLogger {
  warn(msg: string): void
  debug?(obj: object, msg: string): void
}

export interface ShellActions {
  showTrackerWindow(): Promise<void> | void
  hideTrackerWindow(): Promise<void> | void
  toggleDevTools(): Promise<void> | void
  /** Runs an update check and answers the main window with an update result. */
  checkForUpdate(): Promise<void> | void
  installUpdate(): Promise<void> | void
  cancelUpdate(): Promise<void> | void
  /** Sends the main window the update notice's state again. */
  updateStatus(): Promise<void> | void
}

/**
 * Forwards messages between the main window, the shell and the tracker. Records
 * travel unchanged; the relay reads nothing inside them.
 */
export class Relay {
  private main: Deliver | null = null
  private tracker: Deliver | null = null

  constructor(
    private readonly actions: ShellActions,
    private readonly log: RelayLogger,
  ) {}

  setMain(deliver: Deliver | null): void {
    this.main = deliver
  }

  setTracker(deliver: Deliver | null): void {
    this.tracker = deliver
  }

  /** A message the main window sent on one of its channels. */
  async fromMain(channel: string, message: unknown): Promise<void> {
    if (!PAGE_CHANNELS.includes(channel as Channel)) {
      this.log.warn(`Unknown channel from the main window: ${channel}`)
      return
    }
    switch (channel) {
      case CHANNELS.trackerCommand:
        return this.deliver(this.tracker, CHANNELS.trackerCommand, message)
      case CHANNELS.showTrackerWindow:
        return this.actions.showTrackerWindow()
      case CHANNELS.hideTrackerWindow:
        return this.actions.hideTrackerWindow()
      case CHANNELS.toggleDevTools:
        return this.actions.toggleDevTools()
      case CHANNELS.checkForUpdate:
        return this.actions.checkForUpdate()
      case CHANNELS.installUpdate:
        return this.actions.installUpdate()
      case CHANNELS.cancelUpdate:
        return this.actions.cancelUpdate()
      case CHANNELS.updateStatus:
        return this.actions.updateStatus()
    }
  }

  /** A tracker report from the tracker worker. */
  fromTracker(message: unknown): Promise<void> {
    return this.deliver(this.main, CHANNELS.trackerReport, message)
  }

  /** The shell's own messages to the main window (update results). */
  toMain(channel: Channel, message: unknown): Promise<void> {
    return this.deliver(this.main, channel, message)
  }

  private async deliver(target: Deliver | null, channel: Channel, message: unknown): Promise<void> {
    if (!target) {
      this.log.warn('Target window does not exist')
      return
    }
    try {
      await target(channel, message)
    } catch {
      // The window went away while the message was on its way.
      this.log.warn('Target window does not exist')
    }
  }
}
