import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { launchShell } from './support/shell.ts'

// The browser the shell launches keeps out of the way: no password, form or
// translation offers in its profile, crash dumps in the program's data folder.

describe('the app browser profile', () => {
  it('runs with the offers turned off and crash dumps in the data folder, and keeps it so', async () => {
    const shell = await launchShell()
    try {
      const browser = execFileSync('pgrep', ['-af', `user-data-dir=${shell.dataDir}`], {
        encoding: 'utf8',
      })
      expect(browser).toContain(`--crash-dumps-dir=${join(shell.dataDir, 'crash-dumps')}`)
    } finally {
      await shell.close()
    }
    // The browser writes its preferences back when it ends; ours are still there.
    const prefs = JSON.parse(
      await readFile(join(shell.dataDir, 'browser-profile', 'Default', 'Preferences'), 'utf8'),
    )
    expect(prefs.credentials_enable_service).toBe(false)
    expect(prefs.profile.password_manager_enabled).toBe(false)
    expect(prefs.autofill.profile_enabled).toBe(false)
    expect(prefs.translate.enabled).toBe(false)
    await rm(shell.dataDir, { recursive: true, force: true })
  })
})
