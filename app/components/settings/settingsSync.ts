// The deferred synchronisation of the settings with the service. Changes only
// mark that something changed; one synchronisation later sends them all.
//
// "Later" is: once the user has paused for a moment (so several quick changes
// make one request) and the page is idle, and at the latest a few seconds after
// the first change that asked for a latest time. Switches ask for none.

/** Runs `run` once the page is idle, within `timeout` ms when given; returns a cancel. */
export type IdleRequest = (run: () => void, timeout: number | undefined) => () => void

export interface SyncClock {
  now(): number
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface SettingsSyncOptions {
  /** Saves the whole settings record on the service. */
  sync: () => Promise<unknown>
  onError?: (error: unknown) => void
  idle?: IdleRequest
  clock?: SyncClock
  /** How long the user must pause before the idle request is made. */
  quietMs?: number
  /** The latest time after a change that asks for one. */
  latestMs?: number
}

export interface SettingsSync {
  /** Marks a change and asks for a synchronisation; `latest` false for switches. */
  changed(latest?: boolean): void
  /** Synchronises now when a change is marked; resolves once every started sync ended. */
  flush(): Promise<void>
  /** Whether a change is marked and not yet sent (or its request failed). */
  pending(): boolean
}

export const QUIET_MS = 800
export const LATEST_MS = 5000

const realClock: SyncClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export const browserIdle: IdleRequest = (run, timeout) => {
  if (typeof globalThis.requestIdleCallback !== 'function') {
    const handle = globalThis.setTimeout(run, 0)
    return () => globalThis.clearTimeout(handle)
  }
  const handle = globalThis.requestIdleCallback(
    () => run(),
    timeout === undefined ? undefined : { timeout },
  )
  return () => globalThis.cancelIdleCallback(handle)
}

export function createSettingsSync(options: SettingsSyncOptions): SettingsSync {
  const idle = options.idle ?? browserIdle
  const clock = options.clock ?? realClock
  const quietMs = options.quietMs ?? QUIET_MS
  const latestMs = options.latestMs ?? LATEST_MS

  let marked = false
  let deadline: number | undefined
  let quietTimer: unknown
  let cancelIdle: (() => void) | undefined
  // Syncs run one after the other, so an older record never lands after a newer one.
  let chain: Promise<void> = Promise.resolve()

  function cancel(): void {
    if (quietTimer !== undefined) clock.clearTimeout(quietTimer)
    quietTimer = undefined
    cancelIdle?.()
    cancelIdle = undefined
  }

  function run(): Promise<void> {
    cancel()
    if (!marked) return chain
    // Read and cleared here: this sync covers every change made before it starts.
    marked = false
    deadline = undefined
    chain = chain.then(() =>
      options.sync().then(
        () => undefined,
        (error) => {
          // Not on the service yet: the next synchronisation, whatever starts it, sends it.
          marked = true
          options.onError?.(error)
        },
      ),
    )
    return chain
  }

  function askWhenIdle(): void {
    quietTimer = undefined
    const timeout = deadline === undefined ? undefined : deadline - clock.now()
    if (timeout !== undefined && timeout <= 0) {
      void run()
      return
    }
    cancelIdle = idle(() => {
      cancelIdle = undefined
      void run()
    }, timeout)
  }

  return {
    changed(latest = true) {
      marked = true
      if (latest && deadline === undefined) deadline = clock.now() + latestMs
      cancel()
      const wait =
        deadline === undefined ? quietMs : Math.max(0, Math.min(quietMs, deadline - clock.now()))
      quietTimer = clock.setTimeout(askWhenIdle, wait)
    },
    flush: run,
    pending: () => marked,
  }
}
