// Whether the service answered the last request: the top bar shows the
// offline state from it, and background loads that fail while the service is
// away say nothing more.

import { reactive } from 'vue'
import { isUnreachable } from '../store/lib/syncQueue.ts'
import { onAfterReply, type ServiceError } from './http.ts'

export const serviceReach = reactive({ away: false })

onAfterReply((reply, error) => {
  if (error) serviceReach.away = isUnreachable(error)
  else if (reply) serviceReach.away = false
})

/**
 * A failure no screen handled that needs no banner: a load that found the
 * service unreachable (the top bar tells it). Writes are what the user did:
 * their failure stays visible.
 */
export function isQuietFailure(failure: unknown): failure is ServiceError {
  if (!isUnreachable(failure)) return false
  return (failure as ServiceError).request?.method?.toUpperCase() === 'GET'
}
