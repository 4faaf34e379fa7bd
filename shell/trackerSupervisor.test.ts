import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import { CHANNELS } from '../common/messages.ts'
import { TrackerSupervisor } from './trackerSupervisor.ts'

const script = new URL('./testing/flakyWorker.mjs', import.meta.url)
const supervisors: TrackerSupervisor[] = []
afterEach(async () => {
  for (const s of supervisors.splice(0)) {
    s.stop()
    await s.worker?.terminate()
  }
})

function supervised() {
  const warnings: { obj: object; msg: string }[] = []
  const got: unknown[][] = []
  const spawnedAt: number[] = []
  const s = new TrackerSupervisor({
    spawn: () => {
      spawnedAt.push(Date.now())
      got.push([])
      return new Worker(script)
    },
    attach: (w) => {
      const mine = got[got.length - 1]
      w.on(
        'message',
        (m: { type?: string; msg?: unknown }) => m?.type === 'got' && mine.push(m.msg),
      )
    },
    log: { info: () => {}, warn: (obj, msg) => warnings.push({ obj, msg }) },
    firstDelayMs: 40,
    maxDelayMs: 160,
  })
  supervisors.push(s)
  return { s, warnings, got, spawnedAt }
}

const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Sends a tracker command as the shell's relay does. */
function command(s: TrackerSupervisor, message: Record<string, unknown>) {
  s.memory.note(message)
  s.worker!.postMessage({ channel: CHANNELS.trackerCommand, message })
}

describe('the tracker worker, kept running', () => {
  it('starts a worker that ended again and tells it the switch, token, tasks and rules', async () => {
    const { s, warnings, got } = supervised()
    s.start()
    command(s, { command: 'start', payload: { token: 't1', tasks: ['a'], user: { _id: 'u' } } })
    command(s, { command: 'setTrackedTasks', payload: { tasks: ['b', 'c'] } })
    command(s, { command: 'setPrivacy', payload: { exclusions: [], titlesOff: true } })
    await until(() => got[0].length === 3)
    s.worker!.postMessage({ type: 'crash' })
    await until(() => got.length === 2 && got[1].length === 1)
    expect(got[1][0]).toEqual({
      channel: CHANNELS.trackerCommand,
      message: {
        command: 'start',
        payload: {
          token: 't1',
          tasks: ['b', 'c'],
          user: { _id: 'u' },
          privacy: { exclusions: [], titlesOff: true },
        },
      },
    })
    expect(warnings.map((w) => w.msg)).toEqual([
      'Tracker worker ended unexpectedly; starting it again',
    ])
    expect(warnings[0].obj).toMatchObject({ code: 3 })
  })

  it('tells a new worker the renames of tasks made offline, after its start', async () => {
    const { s, got } = supervised()
    s.start()
    command(s, { command: 'start', payload: { token: 't1', tasks: ['local-1', 'b'] } })
    const rename = { command: 'renameTask', payload: { owner: 'u', from: 'local-1', to: 'x' } }
    command(s, rename)
    await until(() => got[0].length === 2)
    s.worker!.postMessage({ type: 'crash' })
    await until(() => got.length === 2 && got[1].length === 2)
    expect(got[1].map((m) => (m as { message: unknown }).message)).toEqual([
      { command: 'start', payload: { token: 't1', tasks: ['x', 'b'] } },
      rename,
    ])
  })

  it('starts a new worker without tracking when the switch was off', async () => {
    const { s, got } = supervised()
    s.start()
    command(s, { command: 'start', payload: { token: 't1' } })
    command(s, { command: 'stop', payload: {} })
    await until(() => got[0].length === 2)
    s.worker!.postMessage({ type: 'crash' })
    await until(() => got.length === 2 && s.worker !== null)
    await new Promise((r) => setTimeout(r, 200))
    expect(got[1]).toEqual([])
  })

  it('waits longer after each crash in a row, up to its limit', async () => {
    const { s, spawnedAt } = supervised()
    s.start()
    for (let i = 1; i <= 4; i++) {
      await until(() => s.worker !== null && spawnedAt.length === i)
      s.worker!.postMessage({ type: 'crash' })
    }
    await until(() => spawnedAt.length === 5)
    const gaps = spawnedAt.slice(1).map((t, i) => t - spawnedAt[i])
    // 40, 80, 160, 160 ms, each plus the time a crash takes.
    expect(gaps[1]).toBeGreaterThanOrEqual(80)
    expect(gaps[2]).toBeGreaterThanOrEqual(160)
    expect(gaps[3]).toBeGreaterThanOrEqual(160)
  })

  it('tells a worker started late what the window sent before it ran', async () => {
    const { s, got } = supervised()
    s.deliver({
      channel: CHANNELS.trackerCommand,
      message: { command: 'start', payload: { token: 't0' } },
    })
    s.start()
    await until(() => got[0]?.length === 1)
    expect(got[0][0]).toEqual({
      channel: CHANNELS.trackerCommand,
      message: { command: 'start', payload: { token: 't0' } },
    })
  })

  it('starts nothing again once stopped', async () => {
    const { s, spawnedAt } = supervised()
    s.start()
    s.stop()
    await s.worker!.terminate()
    await new Promise((r) => setTimeout(r, 150))
    expect(spawnedAt).toHaveLength(1)
  })
})
