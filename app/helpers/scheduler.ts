// One-off named jobs at a wall-clock date. A plain timer cannot wait longer than
// 2,147,483,647 ms (it would fire at once) and a sleeping computer does not count
// towards it reliably, so the scheduler keeps one timer for the soonest job and
// never waits longer than a minute before looking at the clock again: a job far
// ahead fires at its date, and one whose date passed during sleep fires once,
// soon after waking.

export interface ScheduledJob {
  name: string
  date: Date
  run: () => unknown
}

const MAX_WAIT_MS = 60_000

export class JobScheduler {
  private readonly jobs = new Map<string, ScheduledJob>()
  private timer: ReturnType<typeof setTimeout> | undefined
  private armedFor = Infinity

  constructor(private readonly onError: (error: unknown, job: ScheduledJob) => void = () => {}) {}

  /** Schedules `run` at `date` under `name`; false when the name is taken or the date is invalid. */
  schedule(name: string, date: Date | number | string, run: () => unknown): boolean {
    const when = new Date(date)
    if (this.jobs.has(name) || Number.isNaN(when.getTime())) return false
    this.jobs.set(name, { name, date: when, run })
    this.arm()
    return true
  }

  cancel(name: string): boolean {
    const removed = this.jobs.delete(name)
    if (removed) this.arm()
    return removed
  }

  clear(): void {
    this.jobs.clear()
    this.disarm()
  }

  has(name: string): boolean {
    return this.jobs.has(name)
  }

  /** The table of waiting jobs by name. */
  table(): Record<string, ScheduledJob> {
    return Object.fromEntries(this.jobs)
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    this.armedFor = Infinity
  }

  private arm(): void {
    let soonest = Infinity
    for (const job of this.jobs.values()) soonest = Math.min(soonest, job.date.getTime())
    if (soonest === Infinity) return this.disarm()
    const wakeAt = Math.min(soonest, Date.now() + MAX_WAIT_MS)
    if (this.timer !== undefined && this.armedFor <= wakeAt) return
    this.disarm()
    this.armedFor = wakeAt
    this.timer = setTimeout(() => this.tick(), Math.max(0, wakeAt - Date.now()))
  }

  private tick(): void {
    this.timer = undefined
    this.armedFor = Infinity
    const now = Date.now()
    const due = [...this.jobs.values()].filter((job) => job.date.getTime() <= now)
    for (const job of due) this.jobs.delete(job.name)
    for (const job of due) {
      try {
        const result = job.run()
        if (result instanceof Promise) result.catch((error) => this.onError(error, job))
      } catch (error) {
        this.onError(error, job)
      }
    }
    this.arm()
  }
}
