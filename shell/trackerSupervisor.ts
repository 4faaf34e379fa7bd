// Keeps the tracker worker running: a worker that ends unexpectedly is started
// again after a growing delay and given back what the main window told the one
// before (tracking on or off, the token, the tracked tasks, the privacy rules),
// so tracking does not silently stop for the rest of the day.

import type { Worker } from 'node:worker_threads'
import { CHANNELS } from '../common/messages.ts'

interface Command {
  command?: string
  payload?: Record<string, unknown>
}

/** What the main window last told the tracker, to tell a new worker. */
export class TrackerMemory {
  private start: Record<string, unknown> | undefined
  private on = false
  /** Renames of tasks made offline: a new worker rewrites its outbox with them too. */
  private renames: Record<string, unknown>[] = []

  /** Notes a tracker command on its way to the worker. */
  note(message: unknown): void {
    const m = (message ?? {}) as Command
    const payload = m.payload ?? {}
    if (m.command === 'start') {
      this.start = { ...payload }
      this.on = true
    } else if (m.command === 'stop') this.on = false
    else if (m.command === 'setTrackedTasks' && this.start) this.start.tasks = payload.tasks
    else if (m.command === 'setPrivacy' && this.start) this.start.privacy = payload
    else if (m.command === 'renameTask') {
      this.renames.push({ ...payload })
      const tasks = this.start?.tasks
      if (this.start && Array.isArray(tasks))
        this.start.tasks = tasks.flatMap((id) =>
          id !== payload.from ? [id] : payload.to ? [payload.to] : [],
        )
    }
  }

  /** The renames to tell a new worker, after its start. */
  renamesToReplay(): Command[] {
    return this.renames.map((payload) => ({ command: 'renameTask', payload: { ...payload } }))
  }

  /** The start command that brings a new worker to where the old one was, if tracking was on. */
  replay(): Command | undefined {
    return this.on && this.start ? { command: 'start', payload: { ...this.start } } : undefined
  }
}

export interface SupervisorOptions {
  spawn: () => Worker
  /** Each new worker, before it runs: wire its messages. */
  attach: (worker: Worker) => void
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void }
  firstDelayMs?: number
  maxDelayMs?: number
  /** A worker that ran this long counts as healthy: the delay starts small again. */
  healthyMs?: number
  now?: () => number
}

export class TrackerSupervisor {
  readonly memory = new TrackerMemory()
  worker: Worker | null = null
  private delay: number
  private timer: NodeJS.Timeout | undefined
  private stopped = false
  private startedAt = 0
  private readonly now: () => number

  constructor(private readonly o: SupervisorOptions) {
    this.delay = o.firstDelayMs ?? 1000
    this.now = o.now ?? Date.now
  }

  /** Commands came while no worker ran: the next one to be ready is told them. */
  missed = false

  /** A tracker command from the window: to the worker, and noted for one started later. */
  deliver(envelope: { channel: string; message: unknown }): void {
    if (envelope.channel === CHANNELS.trackerCommand) this.memory.note(envelope.message)
    if (this.worker) this.worker.postMessage(envelope)
    else this.missed = true
  }

  start(): Worker {
    const worker = this.o.spawn()
    this.worker = worker
    this.startedAt = this.now()
    const restarting = this.restarts > 0 || this.missed
    this.missed = false
    this.o.attach(worker)
    worker.on('message', (msg: { type?: string }) => {
      if (msg?.type !== 'ready' || !restarting) return
      const replay = this.memory.replay()
      if (replay) worker.postMessage({ channel: CHANNELS.trackerCommand, message: replay })
      for (const message of this.memory.renamesToReplay())
        worker.postMessage({ channel: CHANNELS.trackerCommand, message })
    })
    worker.on('exit', (code) => {
      if (this.worker !== worker) return
      this.worker = null
      if (this.stopped) return
      if (this.now() - this.startedAt >= (this.o.healthyMs ?? 60_000))
        this.delay = this.o.firstDelayMs ?? 1000
      this.o.log.warn(
        { code, restartInMs: this.delay },
        'Tracker worker ended unexpectedly; starting it again',
      )
      this.timer = setTimeout(() => {
        this.timer = undefined
        this.restarts++
        if (!this.stopped) this.start()
      }, this.delay)
      this.timer.unref?.()
      this.delay = Math.min(this.delay * 2, this.o.maxDelayMs ?? 60_000)
    })
    return worker
  }

  /** How often a worker was started again. */
  restarts = 0

  /** The end is wanted: no worker is started again. */
  stop(): void {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
  }
}
