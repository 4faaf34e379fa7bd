import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestService, type TestService } from '../server/testing.ts'
import { getter, startKestrum, withStore, type Kestrum } from './support/harness.ts'

// The saved copy through the real shell: a change made just before the program
// is told to quit is there at the next start, however it was told.

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service?.close())

function mainWindow(): string {
  const ids = execFileSync(
    'xdotool',
    ['search', '--onlyvisible', '--name', '^Kestrum - Time Management$'],
    {
      encoding: 'utf8',
    },
  )
  return ids.split('\n').filter(Boolean)[0]
}

const quits: [string, (k: Kestrum) => Promise<void> | void][] = [
  [
    'Alt+F4',
    () => void execFileSync('xdotool', ['windowactivate', '--sync', mainWindow(), 'key', 'alt+F4']),
  ],
  ['SIGTERM', (k) => void k.shell.proc.kill('SIGTERM')],
  ['SIGINT', (k) => void k.shell.proc.kill('SIGINT')],
  ['the exit entry', (k) => k.page.click('[data-test="menu-exit"]')],
]

describe('nothing lost on quit', () => {
  it.each(quits)('keeps a change made right before %s', async (_how, quit) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-quit-'))
    try {
      const first = await startKestrum({ service, dataDir })
      await withStore(first.page, async (store) => {
        store.commit('updateOrAddTask', { _id: 'earlier', title: 'written at once' })
        // the next write now waits for the spacing between writes
        await new Promise((r) => setTimeout(r, 50))
        store.commit('updateOrAddTask', { _id: 'last', title: 'made right before quitting' })
        store.commit('setSetting', { language: 'de' })
      })
      await quit(first)
      expect(await first.shell.exited).toBe(0)
      await first.close()

      const second = await startKestrum({ service, dataDir })
      try {
        const tasks = await getter<{ _id: string }[]>(second.page, 'getTasks')
        expect(tasks.map((t) => t._id)).toEqual(['earlier', 'last'])
        expect(await getter(second.page, 'getSettingByKey', 'language')).toBe('de')
      } finally {
        await second.close()
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })

  it('converts a copy written whole by the earlier version, and keeps it owner-only', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-quit-'))
    try {
      const tasks = Array.from({ length: 50 }, (_, i) => ({ _id: `t${i}`, title: `Task ${i}` }))
      const k = await startKestrum({
        service,
        dataDir,
        savedStore: { Tasks: { tasks }, Settings: { language: 'fr' } },
      })
      try {
        expect((await getter<unknown[]>(k.page, 'getTasks')).length).toBe(50)
        expect(await getter(k.page, 'getSettingByKey', 'language')).toBe('fr')
        const files = await readdir(dataDir)
        expect(files).not.toContain('store.json')
        for (const file of files.filter((f) => f.startsWith('store.')))
          expect((await stat(join(dataDir, file))).mode & 0o077).toBe(0)
      } finally {
        await k.close()
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
