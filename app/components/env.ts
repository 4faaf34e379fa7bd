import { useStore } from '@/store'
import { getConfig } from '@/config'

// The few environment questions the frame and its dialogs ask.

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
