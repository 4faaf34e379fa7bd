// Error capture for the screens: the current error lives in the `Error` store
// module (its `showError` reports first, then shows); this adds the handler for
// failures that no screen handled.

import type { App } from 'vue'
import { useStore } from '../store/index.ts'
import { logger } from '../logger.ts'
import type { ErrorRecord } from '../store/Error.ts'
import { isServiceError } from '../services/http.ts'
import { isQuietFailure } from '../services/reachability.ts'

export type ErrorArgument = string | ErrorRecord

export function showError(argument: ErrorArgument): Promise<void> {
  return useStore().dispatch('showError', argument)
}

export function reportError(argument: ErrorArgument): Promise<void> {
  return useStore().dispatch('reportError', argument)
}

export function clearError(): Promise<void> {
  return useStore().dispatch('clearError')
}

/**
 * What the global handler does with a failure: log it, then show it at danger.
 * A request the service refused for an ended session is not a fault to show:
 * the sign-out that follows (the ping at start-up, the live channel later) is
 * what the user gets to see.
 */
export function handleGlobalError(failure: unknown, where = ''): Promise<void> {
  if (isServiceError(failure) && failure.response?.status === 401) {
    logger.warn('A request found the session ended', failure.request, where)
    return Promise.resolve()
  }
  if (isQuietFailure(failure)) {
    logger.warn('A load found the service unreachable', failure.request, where)
    return Promise.resolve()
  }
  // A refusal of the service is told in the banner; only the program's own faults log as errors.
  const log = isServiceError(failure) ? logger.warn : logger.error
  log('Global error occurred, Error:', failure, where)
  return showError({ message: '', severity: 'danger', errorObject: failure }).catch((error) =>
    logger.error('Showing an error failed', error),
  )
}

const listening = new WeakSet<EventTarget>()

/**
 * Routes every failure that escapes a screen (its handlers, creation, watchers
 * and drawing), uncaught errors and unhandled promise rejections to `showError`.
 */
export function installGlobalErrorHandler(
  app?: App,
  target: EventTarget | undefined = typeof window === 'undefined' ? undefined : window,
): void {
  if (app)
    app.config.errorHandler = (failure, _instance, info) => void handleGlobalError(failure, info)
  if (!target || listening.has(target)) return
  listening.add(target)
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault()
    void handleGlobalError((event as PromiseRejectionEvent).reason, 'unhandled promise rejection')
  })
  target.addEventListener('error', (event) => {
    const failure = (event as ErrorEvent).error ?? (event as ErrorEvent).message
    void handleGlobalError(failure, 'uncaught error')
  })
}
