import { logger } from '../logger.ts'
import { errorReportService } from '../services/resources.ts'
import { isServiceError } from '../services/http.ts'
import { t } from '../i18n/index.ts'
import type { StoreModule } from './lib/frame.ts'

export type Severity = 'danger' | 'warning' | 'info' | 'debug'

export interface ErrorRecord {
  message?: string | null
  severity: Severity | string
  errorObject?: unknown
  errorString?: string
}

export interface ErrorState {
  error: ErrorRecord
}

const initial = (): ErrorRecord => ({ message: null, severity: 'warning', errorObject: null })

/** The failure as plain JSON; a failed request keeps its reply but not its headers or body. */
export function failureToJson(failure: unknown): unknown {
  if (failure === null || failure === undefined) return null
  const own = (failure as { toJSON?: () => unknown }).toJSON
  if (typeof own === 'function') return own.call(failure)
  if (failure instanceof Error)
    return { name: failure.name, message: failure.message, stack: failure.stack }
  try {
    return JSON.parse(JSON.stringify(failure))
  } catch {
    return String(failure)
  }
}

/** The address's path: no service origin, no query. */
function pathOf(url: string): string {
  try {
    return new URL(url, 'http://service.invalid').pathname
  } catch {
    return url.replace(/[?#].*$/su, '')
  }
}

/** What the banner says of a failure raised without a message of its own. */
export function failureText(failure: unknown): string {
  if (isServiceError(failure)) {
    const request = `${failure.request.method} ${pathOf(failure.request.url)}`
    const status = failure.response?.status
    return status
      ? t('error_renderer.request_failed', { request, status })
      : t('error_renderer.no_answer', { request })
  }
  return t('error_renderer.unexpected')
}

/** The record with a meaningful message when it came with a failure and none. */
function withMessage(arg: string | ErrorRecord): string | ErrorRecord {
  if (typeof arg === 'string' || !arg || arg.message || !arg.errorObject) return arg
  return { ...arg, message: failureText(arg.errorObject) }
}

function toRecord(arg: string | ErrorRecord): ErrorRecord {
  if (typeof arg === 'string') return { message: arg, severity: 'warning', errorObject: null }
  return {
    message: arg?.message,
    severity: arg?.severity ?? 'warning',
    errorObject: arg?.errorObject ?? null,
  }
}

const ErrorModule: StoreModule<ErrorState> = {
  state: () => ({ error: initial() }),
  persist: false,
  mutations: {
    setError(state, arg: string | ErrorRecord) {
      state.error = typeof arg === 'string' ? toRecord(arg) : { ...arg, ...toRecord(arg) }
    },
    clearError(state) {
      state.error = initial()
    },
  },
  actions: {
    async showError({ commit, dispatch }, raised: string | ErrorRecord) {
      const arg = withMessage(raised)
      await dispatch('reportError', arg)
      commit('setError', arg)
    },
    clearError({ commit }) {
      commit('clearError')
    },
    async reportError(_ctx, arg: string | ErrorRecord) {
      if (typeof arg === 'string' || !arg) return
      const severity = arg.severity ?? 'warning'
      if (severity === 'debug' || severity === 'info') {
        logger.debug('No error report sent for severity ' + severity)
        return
      }
      const json = failureToJson(arg.errorObject)
      arg.errorString = json === null ? 'No error object' : JSON.stringify(json)
      const report = {
        message: arg.message || 'No message',
        severity,
        errorObject: json,
        errorString: arg.errorString,
      }
      // the report runs in the background; its own failure is not reported again
      void errorReportService.store(report).catch(() => {})
    },
  },
  getters: {
    getError: (state) => state.error,
  },
}

export default ErrorModule
