import { describe, it, expect, vi } from 'vitest'
import { Relay, type ShellActions } from './relay.ts'
import { CHANNELS } from '../common/messages.ts'

function setup() {
  const warnings: string[] = []
  const actions: ShellActions = {
    showTrackerWindow: vi.fn(),
    hideTrackerWindow: vi.fn(),
    toggleDevTools: vi.fn(),
    checkForUpdate: vi.fn(),
    installUpdate: vi.fn(),
    cancelUpdate: vi.fn(),
    updateStatus: vi.fn(),
  }
  const relay = new Relay(actions, { warn: (m) => warnings.push(m) })
  const toMain: unknown[][] = []
  const toTracker: unknown[][] = []
  relay.setMain((c, m) => void toMain.push([c, m]))
  relay.setTracker((c, m) => void toTracker.push([c, m]))
  return { relay, actions, warnings, toMain, toTracker }
}

describe('the relay', () => {
  it('forwards commands and reports unchanged in both directions', async () => {
    const { relay, toMain, toTracker } = setup()
    const command = { command: 'start', payload: { token: 't', tasks: ['a'] } }
    const report = { command: 'newChunk', payload: { _id: 'c1' } }
    await relay.fromMain(CHANNELS.trackerCommand, command)
    await relay.fromTracker(report)
    expect(toTracker).toEqual([[CHANNELS.trackerCommand, command]])
    expect(toTracker[0][1]).toBe(command)
    expect(toMain).toEqual([[CHANNELS.trackerReport, report]])
  })

  it.each([
    [CHANNELS.showTrackerWindow, 'showTrackerWindow'],
    [CHANNELS.hideTrackerWindow, 'hideTrackerWindow'],
    [CHANNELS.toggleDevTools, 'toggleDevTools'],
    [CHANNELS.checkForUpdate, 'checkForUpdate'],
    [CHANNELS.installUpdate, 'installUpdate'],
    [CHANNELS.cancelUpdate, 'cancelUpdate'],
    [CHANNELS.updateStatus, 'updateStatus'],
  ] as const)('runs the shell action for %s', async (channel, action) => {
    const { relay, actions } = setup()
    await relay.fromMain(channel, {})
    expect(actions[action]).toHaveBeenCalledOnce()
  })

  it('drops a message whose target is gone, with the warning', async () => {
    const { relay, warnings } = setup()
    relay.setMain(null)
    await relay.fromTracker({ command: 'newChunk' })
    relay.setTracker(() =>
      Promise.reject(new Error('Target page, context or browser has been closed')),
    )
    await relay.fromMain(CHANNELS.trackerCommand, { command: 'stop' })
    expect(warnings).toEqual(['Target window does not exist', 'Target window does not exist'])
  })

  it('refuses channels a page may not send on', async () => {
    const { relay, toMain, warnings } = setup()
    await relay.fromMain(CHANNELS.trackerReport, { command: 'newChunk' })
    await relay.fromMain(CHANNELS.updateResult, {})
    expect(toMain).toEqual([])
    expect(warnings).toHaveLength(2)
  })
})
