import { describe, expect, it } from 'vitest'
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PROFILE_PREFERENCES, prepareProfile } from './browserProfile.ts'

describe('the browser profile', () => {
  it.each([
    ['a new profile', null],
    ['a damaged preference file', '{"profile": '],
    [
      'a profile the browser has used',
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: 'Crashed', name: 'Person 1' },
        browser: { window_placement: { left: 10 } },
      }),
    ],
  ])(
    'turns the password manager, form filling and translation off in %s',
    async (_name, before) => {
      const profile = await mkdtemp(join(tmpdir(), 'kestrum-profile-'))
      if (before !== null) {
        await mkdir(join(profile, 'Default'))
        await writeFile(join(profile, 'Default', 'Preferences'), before)
      }
      await prepareProfile(profile)
      const prefs = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8'))
      expect(prefs).toMatchObject(PROFILE_PREFERENCES)
      if (before?.includes('Person 1')) {
        // the browser's own settings stay
        expect(prefs.profile.name).toBe('Person 1')
        expect(prefs.browser.window_placement).toEqual({ left: 10 })
      }
    },
  )
})
