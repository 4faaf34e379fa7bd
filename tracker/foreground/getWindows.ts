import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { WindowRecord } from '../../common/tracking.ts'
import type { Logger } from '../log.ts'

/** What get-windows answers, as far as the tracker reads it. */
export interface ActiveWindowResult {
  platform: 'macos' | 'windows' | 'linux'
  title?: string
  id?: number
  owner?: { name?: string; processId?: number; path?: string; bundleId?: string }
}

/** Maps one answer of get-windows to a window record. */
export function toWindowRecord(result: ActiveWindowResult | undefined): WindowRecord | null {
  if (!result || !result.owner) return null
  const owner = result.owner
  const ownerPath = owner.path ?? ''
  if (result.platform === 'macos') {
    return {
      os: 'macos',
      windowClass: owner.name ?? '',
      windowName: result.title ?? '',
      windowPid: owner.processId ?? 0,
      windowPath: ownerPath,
      windowBundleId: owner.bundleId ?? '',
      windowType: 0,
      windowId: result.id ?? 0,
      idleTime: 0,
    }
  }
  // Windows: the class is the executable's file name, such as test.exe.
  return {
    os: result.platform === 'windows' ? 'windows' : result.platform,
    windowClass: path.win32.basename(ownerPath) || owner.name || '',
    windowName: result.title ?? '',
    windowPid: owner.processId ?? 0,
    windowPath: ownerPath,
    windowType: 0,
    windowId: result.id ?? 0,
    idleTime: 0,
  }
}

/** Windows needs an addon that get-windows builds at install; offline that fails. */
function windowsAddonPresent(): boolean {
  try {
    const require = createRequire(import.meta.url)
    const pkg = require.resolve('get-windows/package.json')
    const preGyp = require('@mapbox/node-pre-gyp') as { find(p: string): string }
    return existsSync(preGyp.find(pkg))
  } catch {
    return false
  }
}

/** macOS and Windows: get-windows, which ships its binary in the package. */
export async function createGetWindowsQuery(
  log: Logger,
): Promise<() => Promise<WindowRecord | null>> {
  if (process.platform === 'win32' && !windowsAddonPresent()) {
    log.warn({}, 'No foreground-window addon for Windows installed; recording no window')
    return async () => null
  }
  let activeWindow: (opts?: object) => Promise<ActiveWindowResult | undefined>
  try {
    ;({ activeWindow } = (await import('get-windows')) as unknown as {
      activeWindow: typeof activeWindow
    })
  } catch (err) {
    log.warn({ err: String(err) }, 'Foreground-window query unavailable; recording no window')
    return async () => null
  }
  let failing = false
  return async () => {
    try {
      const record = toWindowRecord(await activeWindow())
      failing = false
      return record
    } catch (err) {
      if (!failing) log.warn({ err: String(err) }, 'Foreground-window query failed')
      failing = true
      return null
    }
  }
}
