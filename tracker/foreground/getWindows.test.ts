import { describe, expect, it } from 'vitest'
import { toWindowRecord, type ActiveWindowResult } from './getWindows.ts'

describe('toWindowRecord', () => {
  it.each<[string, ActiveWindowResult | undefined, ReturnType<typeof toWindowRecord>]>([
    [
      'macOS: owner name as class, bundle id, no type and no idle time',
      {
        platform: 'macos',
        title: 'Inbox',
        id: 77,
        owner: {
          name: 'Mail',
          processId: 501,
          path: '/System/Applications/Mail.app',
          bundleId: 'com.apple.mail',
        },
      },
      {
        os: 'macos',
        windowClass: 'Mail',
        windowName: 'Inbox',
        windowPid: 501,
        windowPath: '/System/Applications/Mail.app',
        windowBundleId: 'com.apple.mail',
        windowType: 0,
        windowId: 77,
        idleTime: 0,
      },
    ],
    [
      'Windows: the executable file name as class',
      {
        platform: 'windows',
        title: 'Document - Test',
        id: 1234,
        owner: { name: 'Test App', processId: 42, path: 'C:\\Program Files\\Test\\test.exe' },
      },
      {
        os: 'windows',
        windowClass: 'test.exe',
        windowName: 'Document - Test',
        windowPid: 42,
        windowPath: 'C:\\Program Files\\Test\\test.exe',
        windowType: 0,
        windowId: 1234,
        idleTime: 0,
      },
    ],
    ['nothing in front', undefined, null],
    ['an answer without owner', { platform: 'macos', title: 'x' }, null],
  ])('%s', (_name, result, expected) => {
    expect(toWindowRecord(result)).toEqual(expected)
  })
})
