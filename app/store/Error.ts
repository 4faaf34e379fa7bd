import { logger } from '../logger.ts'
import { errorReportService } from '../services/resources.ts'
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
    async showError({ commit, dispatch }, arg: string | ErrorRecord) {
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
      if (!arg.message) arg.message = 'No message'
      const json = failureToJson(arg.errorObject)
      arg.errorString = json === null ? 'No error object' : JSON.stringify(json)
      const report = {
        message: arg.message,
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
