import { afterEach, describe, expect, it, vi } from 'vitest'
import type { KestrumShell } from '../common/shell-api.ts'
import { createLogger, setConsoleLevel } from './logger.ts'
import { setShell } from './platform.ts'

afterEach(() => {
  setShell(null)
  setConsoleLevel('debug')
  vi.restoreAllMocks()
})

describe('kestrumLogger', () => {
  it('writes every level to the console and info and above to the shell log file', async () => {
    const lines: [string, string, unknown][] = []
    setShell({
      log: async (level, message, data) => void lines.push([level, message, data]),
    } as KestrumShell)
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const log = createLogger('kestrumLogger')
    log.debug('sampling')
    log.info('signed in', { user: 'u1' })
    log.warn('slow reply')
    log.error('failed', new Error('boom'))
    expect(debug).toHaveBeenCalledWith('[kestrumLogger] sampling')
    expect(warn).toHaveBeenCalledWith('[kestrumLogger] slow reply')
    expect(lines).toEqual([
      ['info', 'signed in', { user: 'u1' }],
      ['warn', 'slow reply', undefined],
      ['error', 'failed', { name: 'Error', message: 'boom' }],
    ])
  })

  it('keeps working without a shell and when the file sink fails', () => {
    setConsoleLevel('silent')
    const log = createLogger('kestrumLogger')
    expect(() => log.error('no shell')).not.toThrow()
    setShell({ log: () => Promise.reject(new Error('gone')) } as unknown as KestrumShell)
    expect(() => log.error('sink gone')).not.toThrow()
  })
})
