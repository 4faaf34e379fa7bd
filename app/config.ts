import type { KestrumConfig } from '../common/shell-api.ts'

// Build settings handed to the page by the shell. Outside the shell (tests,
// tools) `setConfig` provides them.

const fallback: KestrumConfig = {
  serviceUrl: 'http://127.0.0.1:8080',
  publicKey: '',
  platform: 'linux',
  productUrl: 'https://kestrum.app',
  role: 'main',
}

let override: KestrumConfig | null = null

export function setConfig(config: Partial<KestrumConfig> | null): void {
  override = config ? { ...fallback, ...config } : null
}

export function getConfig(): KestrumConfig {
  if (override) return override
  if (typeof window !== 'undefined' && window.kestrumConfig) return window.kestrumConfig
  return fallback
}
