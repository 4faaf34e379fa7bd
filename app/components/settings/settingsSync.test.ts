import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSettingsSync, LATEST_MS, QUIET_MS, type IdleRequest } from './settingsSync.ts'

// The page stays busy until `idleAt` (or forever); an idle request with a
// timeout runs at the timeout at the latest, as requestIdleCallback does.
function setup(idleAt = 0) {
  const syncs: number[] = []
  const timeouts: (number | undefined)[] = []
  let release: (() => void) | undefined
  let slow = false
  const idle: IdleRequest = (run, timeout) => {
    timeouts.push(timeout)
    const at = Math.max(idleAt - Date.now(), 0)
    const wait = timeout === undefined ? at : Math.min(at, timeout)
    const handle = setTimeout(run, wait)
    return () => clearTimeout(handle)
  }
  const sync = createSettingsSync({
    idle,
    sync: () => {
      syncs.push(Date.now())
      if (!slow) return Promise.resolve()
      return new Promise<void>((r) => (release = r))
    },
    onError: (e) => errors.push(e),
  })
  const errors: unknown[] = []
  return {
    sync,
    syncs,
    timeouts,
    errors,
    slowDown: () => (slow = true),
    release: () => release?.(),
  }
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the deferred settings synchronisation', () => {
  it('sends three changes made within a second in one request, after the pause', async () => {
    const { sync, syncs } = setup()
    sync.changed()
    await vi.advanceTimersByTimeAsync(400)
    sync.changed()
    await vi.advanceTimersByTimeAsync(400)
    sync.changed()
    expect(syncs).toEqual([])
    await vi.advanceTimersByTimeAsync(QUIET_MS + 10)
    expect(syncs).toHaveLength(1)
    expect(syncs[0]! - (800 + QUIET_MS)).toBeLessThan(5)
    expect(sync.pending()).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(syncs).toHaveLength(1)
  })

  it('sends at the latest time while the user keeps changing or the page stays busy', async () => {
    const typing = setup()
    for (let t = 0; t < 7000; t += 300) {
      typing.sync.changed()
      await vi.advanceTimersByTimeAsync(300)
    }
    // one at the latest time of the first change, one for the rest afterwards
    expect(typing.syncs[0]).toBeLessThanOrEqual(LATEST_MS)
    await vi.advanceTimersByTimeAsync(LATEST_MS)
    expect(typing.syncs).toHaveLength(2)

    vi.setSystemTime(0)
    const busy = setup(60_000)
    busy.sync.changed()
    await vi.advanceTimersByTimeAsync(LATEST_MS + 1)
    expect(busy.syncs).toEqual([LATEST_MS])
  })

  it('waits for the idle page without a latest time when only switches changed', async () => {
    const { sync, syncs, timeouts } = setup(20_000)
    sync.changed(false)
    await vi.advanceTimersByTimeAsync(15_000)
    expect(syncs).toEqual([])
    expect(timeouts).toEqual([undefined])
    await vi.advanceTimersByTimeAsync(5_000)
    expect(syncs).toEqual([20_000])
  })

  it('a switch after a chooser keeps the chooser latest time', async () => {
    const { sync, syncs } = setup(60_000)
    sync.changed(true)
    await vi.advanceTimersByTimeAsync(100)
    sync.changed(false)
    await vi.advanceTimersByTimeAsync(LATEST_MS)
    expect(syncs).toEqual([LATEST_MS])
  })

  it('sends nothing without a change, and flush sends a pending change at once', async () => {
    const { sync, syncs } = setup()
    await sync.flush()
    expect(syncs).toEqual([])
    sync.changed()
    await sync.flush()
    expect(syncs).toEqual([0])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(syncs).toEqual([0])
  })

  it('starts a later change only after the running request ended', async () => {
    const s = setup()
    s.slowDown()
    s.sync.changed()
    await vi.advanceTimersByTimeAsync(QUIET_MS + 1)
    expect(s.syncs).toHaveLength(1)
    s.sync.changed()
    await vi.advanceTimersByTimeAsync(QUIET_MS + 1)
    expect(s.syncs).toHaveLength(1)
    expect(s.sync.pending()).toBe(false)
    s.release()
    await vi.advanceTimersByTimeAsync(1)
    expect(s.syncs).toHaveLength(2)
  })

  it('hands a failed request to the error handling and keeps the change for the next one', async () => {
    const errors: unknown[] = []
    let fail = true
    let calls = 0
    const sync = createSettingsSync({
      idle: (run) => {
        const h = setTimeout(run, 0)
        return () => clearTimeout(h)
      },
      sync: async () => {
        calls++
        if (fail) throw new Error('offline')
      },
      onError: (e) => errors.push(e),
    })
    sync.changed()
    await vi.advanceTimersByTimeAsync(QUIET_MS + 1)
    expect(errors.map((e) => (e as Error).message)).toEqual(['offline'])
    // not retried on its own, but still pending: leaving the window sends it
    await vi.advanceTimersByTimeAsync(10_000)
    expect([calls, sync.pending()]).toEqual([1, true])
    fail = false
    await sync.flush()
    expect([calls, errors.length, sync.pending()]).toEqual([2, 1, false])
  })
})
