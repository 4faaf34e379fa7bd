import { describe, expect, it } from 'vitest'
import { mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fingerprint } from './fingerprint.mjs'

describe('source fingerprints', () => {
  it('change with a source file and not with a test beside it', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kestrum-fp-'))
    await mkdir(join(root, 'app'))
    await writeFile(join(root, 'app', 'main.ts'), 'one')
    await writeFile(join(root, 'app', 'main.test.ts'), 'test')
    const paths = ['app', 'vite.config.ts']
    const before = fingerprint(root, paths)
    expect(fingerprint(root, paths)).toBe(before)
    await writeFile(join(root, 'app', 'main.test.ts'), 'another test')
    expect(fingerprint(root, paths)).toBe(before)
    await utimes(join(root, 'app', 'main.ts'), new Date(), new Date(Date.now() + 5000))
    const touched = fingerprint(root, paths)
    expect(touched).not.toBe(before)
    await writeFile(join(root, 'vite.config.ts'), 'x')
    expect(fingerprint(root, paths)).not.toBe(touched)
  })
})
