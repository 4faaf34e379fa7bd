import { useStore } from '@/store'
import { getConfig } from '@/config'
import { getShell, hasShell } from '@/platform'
import { logger } from '@/logger'

// The few environment questions and platform calls the frame and its dialogs need.

/** Developer entries in the menus: development builds only. */
export function isDevMode(): boolean {
  return import.meta.env.DEV
}

export function isMacOs(): boolean {
  return getConfig().platform === 'darwin'
}

export function openSettings(tab = 'general'): void {
  void useStore().dispatch('openModal', { modalName: 'SettingsModal', payload: { tab } })
}

/** Opens a web or mail address in the system's browser or mail program. */
export async function openExternalLink(url: string): Promise<void> {
  if (!/^(https?:|mailto:)/i.test(url)) {
    logger.warn('Refusing to open a non-web address', url)
    return
  }
  if (hasShell()) await getShell().openExternal(url)
  else window.open(url, '_blank', 'noopener')
}

/** Saves a file of the service under a name the user confirms. */
export async function saveAndDownload(url: string, fileName: string): Promise<void> {
  const reply = await fetch(url, {
    headers: { token: String(useStore().getters.getSettingsToken ?? '') },
  })
  if (!reply.ok) throw new Error(`Download failed with status ${reply.status}`)
  const link = document.createElement('a')
  link.href = URL.createObjectURL(await reply.blob())
  link.download = fileName
  link.click()
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000)
}
