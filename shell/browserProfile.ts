import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { writeFileAtomic } from './atomicFile.ts'

/**
 * Preferences of the app's browser profile, set before every launch: the
 * browser never offers to save or fill in the Kestrum password (saving would
 * put it in the profile, and the bubble covers the top bar), fills in no
 * forms and offers no translation of the pages.
 */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // a crash of the last run does not offer to restore pages
    exit_type: 'Normal',
    exited_cleanly: true,
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
}

type Json = Record<string, unknown>

const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v)

/** `prefs` over `current`, record by record; everything else in `current` stays. */
export function withPreferences(current: Json, prefs: Json): Json {
  const out: Json = { ...current }
  for (const [key, value] of Object.entries(prefs))
    out[key] = isObject(value) ? withPreferences(isObject(out[key]) ? out[key] : {}, value) : value
  return out
}

/** Writes the app's preferences into the profile's preference file, keeping the browser's own. */
export async function prepareProfile(profileDir: string): Promise<void> {
  const dir = join(profileDir, 'Default')
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const file = join(dir, 'Preferences')
  let current: Json = {}
  let text = ''
  try {
    text = await readFile(file, 'utf8')
    const parsed: unknown = JSON.parse(text)
    if (isObject(parsed)) current = parsed
  } catch {
    // none yet, or damaged: the browser starts it afresh from ours
  }
  const wanted = JSON.stringify(withPreferences(current, PROFILE_PREFERENCES))
  // A browser that ended in order left them as they are: nothing to write.
  if (wanted !== JSON.stringify(current) || !text) await writeFileAtomic(file, wanted)
}
