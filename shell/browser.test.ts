import { describe, it, expect, beforeAll } from 'vitest'
import { spawnSync } from 'node:child_process'
import { chmod, mkdir, mkdtemp, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findBrowser, NO_BROWSER_MESSAGE } from './browser.ts'
import { PROGRAM_DIR } from './paths.ts'

let bin = ''
let other = ''

async function fakeExecutable(dir: string, name: string): Promise<string> {
  await mkdir(dir, { recursive: true })
  const path = join(dir, name)
  await writeFile(path, '#!/bin/sh\n')
  await chmod(path, 0o755)
  return path
}

beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), 'kestrum-browser-'))
  bin = join(base, 'bin')
  other = join(base, 'other')
  await fakeExecutable(bin, 'google-chrome')
  await fakeExecutable(other, 'chromium')
  await writeFile(join(bin, 'chromium'), 'not executable')
})

describe('browser discovery', () => {
  it.each([
    [
      'the setting wins over PATH',
      () => ({ KESTRUM_BROWSER: join(other, 'chromium'), PATH: bin }),
      () => join(other, 'chromium'),
    ],
    [
      'a setting naming nothing runnable finds nothing',
      () => ({ KESTRUM_BROWSER: join(bin, 'chromium'), PATH: bin }),
      () => null,
    ],
    [
      'chromium comes before google-chrome, across PATH',
      () => ({ PATH: `${bin}:${other}` }),
      () => join(other, 'chromium'),
    ],
    ['a non-executable file is skipped', () => ({ PATH: bin }), () => join(bin, 'google-chrome')],
    ['nothing on PATH', () => ({ PATH: '' }), () => null],
  ])('%s', (_name, env, expected) => {
    expect(findBrowser(env(), 'linux')).toBe(expected())
  })

  it('exits with status 1 and says what to install when no browser exists', () => {
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(PROGRAM_DIR, 'shell', 'main.ts')],
      {
        cwd: PROGRAM_DIR,
        env: { PATH: '', HOME: tmpdir(), KESTRUM_DATA_DIR: join(tmpdir(), 'kestrum-nobrowser') },
        encoding: 'utf8',
      },
    )
    expect(r.status).toBe(1)
    expect(r.stderr.trim()).toBe(NO_BROWSER_MESSAGE)
  })
})
