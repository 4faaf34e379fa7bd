import { describe, it, expect } from 'vitest'
import { mkdtemp, readFile, writeFile, readdir } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createAppStorage, STATE_FILE, KV_FILE } from './storage.ts'

const tempDir = () => mkdtemp(join(tmpdir(), 'kestrum-storage-'))

describe('app storage', () => {
  it('keeps the last of many queued writes and leaves no temporary files', async () => {
    const dir = await tempDir()
    const storage = createAppStorage(dir)
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => storage.writeState(JSON.stringify({ i }))),
    )
    expect(JSON.parse((await storage.readState())!)).toEqual({ i: 19 })
    expect(await readdir(dir)).toEqual([STATE_FILE])
  })

  it.each([
    ['a torn write', '{"tasks": [{"_id": "a"'],
    ['binary garbage', '\u0000\u0001garbage'],
  ])('moves %s aside and reads as no saved copy', async (_name, contents) => {
    const dir = await tempDir()
    await writeFile(join(dir, STATE_FILE), contents)
    const warnings: string[] = []
    const storage = createAppStorage(dir, { warn: (_o, msg) => warnings.push(msg) })
    expect(await storage.readState()).toBeNull()
    expect(await readFile(join(dir, `${STATE_FILE}.corrupt`), 'utf8')).toBe(contents)
    expect(warnings).toHaveLength(1)
  })

  it('stores, reads and removes small values across instances', async () => {
    const dir = await tempDir()
    const a = createAppStorage(dir)
    await a.kvSet('jwtToken', 'x.y.z')
    await a.kvSet('firstStartShown', 'true')
    await a.kvSet('firstStartShown', null)
    const b = createAppStorage(dir)
    expect(await b.kvGet('jwtToken')).toBe('x.y.z')
    expect(await b.kvGet('firstStartShown')).toBeNull()
    expect(JSON.parse(await readFile(join(dir, KV_FILE), 'utf8'))).toEqual({ jwtToken: 'x.y.z' })
  })
})
