import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtemp, readFile, rm, stat, utimes } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { eventually } from './support/harness.ts'
import { freePort, launchShell, ROOT, spawnShell, type LaunchedShell } from './support/shell.ts'

// The program the way `npm start` runs it: compiled JavaScript, pages built
// only when their sources changed, and never under a window that shows them.

const stamp = () => readFile(join(ROOT, 'dist', 'app', '.sources'), 'utf8')
const pageBuilt = async () => (await stat(join(ROOT, 'dist', 'app', 'index.html'))).mtimeMs

let shell: LaunchedShell
beforeAll(async () => {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'compile.mjs')], { cwd: ROOT })
  shell = await launchShell({ asNpmStart: true })
})
afterAll(async () => {
  await shell?.close()
  await rm(shell.dataDir, { recursive: true, force: true })
})

describe('npm start', () => {
  it('runs the shell, the tracker and the service as compiled JavaScript', async () => {
    const processes = execFileSync('pgrep', ['-af', shell.dataDir], { encoding: 'utf8' })
    expect(processes).toContain(join(ROOT, 'dist', 'node', 'server', 'server.js'))
    expect(processes).not.toContain('tsx')
    expect(
      await eventually(
        async () => shell.output(),
        (out) => out.includes('Tracker worker ready'),
      ),
    ).toContain('Tracker worker ready')
    expect(shell.output()).not.toContain('Pages built')
  })

  it('leaves the pages of a running window alone when started again on its data folder', async () => {
    const index = join(ROOT, 'app', 'index.html')
    const { atime, mtime } = await stat(index)
    const before = [await stamp(), await pageBuilt()]
    // the sources look changed
    await utimes(index, atime, new Date())
    try {
      const second = spawnShell(shell.dataDir, await freePort(), { asNpmStart: true })
      expect(await second.exited).toBe(0)
      expect(second.output()).toContain('already running')
      expect([await stamp(), await pageBuilt()]).toEqual(before)
    } finally {
      await utimes(index, atime, mtime)
    }
  })

  it('ends with status 1 and says why when the browser ends before its window opens', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-no-browser-'))
    try {
      const run = spawnShell(dataDir, await freePort(), {
        asNpmStart: true,
        env: { KESTRUM_BROWSER: '/bin/false' },
      })
      expect(await run.exited).toBe(1)
      expect(run.output()).toContain('The browser ended before the Kestrum window opened')
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
