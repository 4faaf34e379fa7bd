import { afterAll, describe, expect, it } from 'vitest'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { eventually } from './support/harness.ts'
import { launchShell } from './support/shell.ts'

// The pages' compiled code, kept between starts in the data folder.

const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-code-'))
const root = join(dataDir, 'code-cache')
afterAll(() => rm(dataDir, { recursive: true, force: true }))

async function codeFiles(): Promise<{ folder: string; files: string[] }> {
  const [folder] = await readdir(root).catch(() => [] as string[])
  return { folder, files: folder ? await readdir(join(root, folder)) : [] }
}

async function start() {
  const k = await launchShell({ dataDir })
  await k.page.waitForSelector('#app > *', { timeout: 30_000 })
  return k
}

describe('compiled code of the pages', () => {
  it('is kept for the scripts a start ran, and handed in at the next start', async () => {
    const first = await start()
    const kept = await eventually(codeFiles, (c) =>
      c.files.some((f) => /^index-.+\.js\.code$/.test(f)),
    )
    await first.close()
    expect(kept.files.some((f) => /^index-.+\.js\.code$/.test(f))).toBe(true)
    expect(first.output()).not.toContain('compiled code handed over')

    const second = await start()
    await second.close()
    expect(second.output()).toContain('compiled code handed over')
    expect(second.output()).not.toContain('Main window error')
  })

  it('is made again when damaged, and the pages start as before', async () => {
    const { folder, files } = await codeFiles()
    const index = files.find((f) => /^index-.+\.js\.code$/.test(f))!
    const damaged = randomBytes(4096)
    await writeFile(join(root, folder, index), damaged)
    const k = await start()
    const again = await eventually(
      () => readFile(join(root, folder, index)),
      (b) => !b.equals(damaged),
    )
    await k.close()
    expect(k.output()).not.toContain('Main window error')
    expect(again.equals(damaged)).toBe(false)
    expect(again.length).toBeGreaterThan(100_000)
  })

  it('is dropped for scripts the pages no longer have and for other browser versions', async () => {
    const { folder } = await codeFiles()
    await writeFile(join(root, folder, 'Gone-0000.js.code'), 'old')
    await mkdir(join(root, 'Other-1.0'), { recursive: true })
    const k = await start()
    const after = await eventually(
      async () => ({ folders: await readdir(root), ...(await codeFiles()) }),
      (c) => c.folders.length === 1 && !c.files.includes('Gone-0000.js.code'),
    )
    await k.close()
    expect(after.folders).toEqual([folder])
    expect(after.files).not.toContain('Gone-0000.js.code')
    expect(after.files.some((f) => /^index-.+\.js\.code$/.test(f))).toBe(true)
  })
})
