// The one step through which every control of the settings screen saves.
import { useStore } from '@/store'
import { configureDates, type DateSettings } from '@/helpers/FormatDate'
import { handleGlobalError } from '@/helpers/ErrorHelper'
import { createSettingsSync, type SettingsSync } from './settingsSync'

let sync: SettingsSync | undefined

/** One synchronisation for the whole window, so the page and the dialog share the mark. */
export function settingsSync(): SettingsSync {
  if (!sync) {
    const created = createSettingsSync({
      sync: () => useStore().dispatch('syncSettings', true),
      onError: (error) => void handleGlobalError(error, 'settings synchronisation'),
    })
    // A change still waiting when the window goes away is sent at once.
    globalThis.addEventListener?.('pagehide', () => void created.flush())
    sync = created
  }
  return sync
}

// Settings the date handling and the catalogue take at once, not when read next.
const APPLIED_AT_ONCE: readonly string[] = [
  'language',
  'timezone',
  'dateFormat',
  'timeFormat',
  'startOfTheWeek',
] satisfies readonly (keyof DateSettings | 'language')[]

export interface SaveOptions {
  /** On/off controls: synchronised when the page is next idle, without a latest time. */
  isSwitch?: boolean
}

export async function saveSetting(
  key: string,
  value: unknown,
  options: SaveOptions = {},
): Promise<void> {
  await useStore().dispatch('setSetting', { [key]: value })
  if (APPLIED_AT_ONCE.includes(key)) configureDates({ [key]: value })
  settingsSync().changed(!options.isSwitch)
}

export type ColorType = 'status' | 'category'

export async function saveColor(name: string, color: string, type: ColorType): Promise<void> {
  await useStore().dispatch('setColor', { color: { [name]: color }, type })
  // Colours ride the same deferred sync: without it the next settings load
  // would bring the old colours back.
  settingsSync().changed(true)
}
