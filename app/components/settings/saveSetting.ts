// The one step through which every control of the settings screen saves.
import { useStore } from '@/store'
import { configureDates, type DateSettings } from '@/helpers/FormatDate'
import { handleGlobalError } from '@/helpers/ErrorHelper'
import { createSettingsSync, type SettingsSync } from './settingsSync'

let sync: SettingsSync | undefined

// The changes made here and not yet sent, by user and setting. A settings load
// in the meantime (another client of the user saved its own) must not take them
// back: they are set again just before the synchronisation copies the record.
// A change that could not be sent before its user signed out waits for that
// user's next sign-in; it is never applied to anyone else's settings.
const unsent = new Map<string, Map<string, () => Promise<unknown>>>()

function signedInUser(): string {
  const id = (useStore().getters.getUser as { _id?: unknown } | undefined)?._id
  return typeof id === 'string' ? id : ''
}

function unsentOf(user: string): Map<string, () => Promise<unknown>> {
  let changes = unsent.get(user)
  if (!changes) unsent.set(user, (changes = new Map()))
  return changes
}

async function sendSettings(): Promise<void> {
  const user = signedInUser()
  const changes = unsentOf(user)
  const replay = [...changes]
  changes.clear()
  try {
    for (const [, apply] of replay) await apply()
    await useStore().dispatch('syncSettings', true)
  } catch (error) {
    // still unsent, unless changed again meanwhile
    for (const [key, apply] of replay) if (!changes.has(key)) changes.set(key, apply)
    throw error
  } finally {
    if (!changes.size) unsent.delete(user)
  }
}

/** One synchronisation for the whole window, so the page and the dialog share the mark. */
export function settingsSync(): SettingsSync {
  if (!sync) {
    const created = createSettingsSync({
      sync: sendSettings,
      onError: (error) => void handleGlobalError(error, 'settings synchronisation'),
    })
    // A change still waiting when the window goes away is sent at once.
    globalThis.addEventListener?.('pagehide', () => void created.flush())
    sync = created
  }
  return sync
}

/** Sends a settings change still waiting for its synchronisation: before the session ends. */
export function flushSettings(): Promise<void> {
  return sync?.flush() ?? Promise.resolve()
}

/** How many of the signed-in user's settings changes have not reached the service. */
export function unsentSettings(): number {
  return unsent.get(signedInUser())?.size ?? 0
}

/** After the user's settings are loaded at sign-in: what they could not send last time goes now. */
export function resumeSettings(): void {
  if (unsent.get(signedInUser())?.size) settingsSync().changed(true)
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
  const store = useStore()
  const apply = () => store.dispatch('setSetting', { [key]: value })
  await apply()
  unsentOf(signedInUser()).set(key, apply)
  if (APPLIED_AT_ONCE.includes(key)) configureDates({ [key]: value })
  settingsSync().changed(!options.isSwitch)
}

export type ColorType = 'status' | 'category'

export async function saveColor(name: string, color: string, type: ColorType): Promise<void> {
  const store = useStore()
  const apply = () => store.dispatch('setColor', { color: { [name]: color }, type })
  await apply()
  unsentOf(signedInUser()).set(`${type} colour ${name}`, apply)
  // Colours ride the same deferred sync: without it the next settings load
  // would bring the old colours back.
  settingsSync().changed(true)
}
