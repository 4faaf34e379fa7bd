import type { KestrumShell } from '../common/shell-api.ts'

// The page's way to the shell. In the main window the shell installs
// `window.kestrumShell`; tests and tools install their own with `setShell`.

let override: KestrumShell | null = null

export function setShell(impl: KestrumShell | null): void {
  override = impl
}

export function hasShell(): boolean {
  return override !== null || (typeof window !== 'undefined' && !!window.kestrumShell)
}

export function getShell(): KestrumShell {
  if (override) return override
  if (typeof window !== 'undefined' && window.kestrumShell) return window.kestrumShell
  throw new Error('The shell is not available in this page')
}
