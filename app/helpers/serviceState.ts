import { CHANNELS, type ServiceState } from '../../common/messages.ts'
import type { KestrumShell } from '../../common/shell-api.ts'
import { t } from '../i18n'
import type { Store } from '../store'

/**
 * The shell starts a stopped local service again on its own; only when it
 * cannot does the user hear of it, once, until the service runs again.
 */
export function watchLocalService(shell: KestrumShell, store: Store): () => void {
  let told = false
  return shell.on(CHANNELS.serviceState, (message) => {
    const state = (message as { state?: ServiceState } | null)?.state
    if (state === 'running') told = false
    if (state !== 'failed' || told) return
    told = true
    void store.dispatch('showError', { message: t('service_stopped'), severity: 'danger' })
  })
}
