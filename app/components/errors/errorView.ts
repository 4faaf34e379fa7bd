import { isServiceError } from '@/services/http'

// What the error banner shows for the current error.

export interface ErrorRecord {
  message?: string | null
  severity?: string
  errorObject?: unknown
}

export interface ErrorView {
  message: string | null
  failure: { kind: 'api'; status: string; body: string } | { kind: 'runtime'; text: string } | null
  severity: string
  helpBox: boolean
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

export function errorView(error: ErrorRecord | null | undefined): ErrorView | null {
  if (!error || (!error.message && !error.errorObject)) return null
  const severity = error.severity || 'warning'
  const message = error.message && error.message !== '{}' ? error.message : null
  let failure: ErrorView['failure'] = null
  const failed = error.errorObject
  if (failed) {
    const reply = isServiceError(failed)
      ? failed.response
      : (failed as { response?: unknown }).response
    if (reply && typeof reply === 'object' && 'status' in reply) {
      const r = reply as { status: number; statusText?: string; data?: unknown }
      failure = {
        kind: 'api',
        status: `${r.status} - ${r.statusText ?? ''}`,
        body: typeof r.data === 'string' ? r.data : jsonText(r.data),
      }
    } else {
      const own = (failed as { message?: unknown }).message
      failure = { kind: 'runtime', text: typeof own === 'string' && own ? own : jsonText(failed) }
    }
  }
  return { message, failure, severity, helpBox: severity !== 'debug' && severity !== 'info' }
}
