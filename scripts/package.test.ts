import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
// @ts-expect-error: a script without type declarations
import { LAUNCHER } from './package.mjs'

// The launcher of the tarball, run by the real shell against installs that
// only say which one started (their main.js prints its folder).

let work: string

async function install(name: string, version: string): Promise<string> {
  const dir = join(work, name)
  await mkdir(join(dir, 'bin'), { recursive: true })
  await mkdir(join(dir, 'dist', 'node', 'shell'), { recursive: true })
  await writeFile(join(dir, 'bin', 'kestrum'), LAUNCHER as string, { mode: 0o755 })
  await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'kestrum', version }, null, 2))
  await writeFile(
    join(dir, 'dist', 'node', 'shell', 'main.js'),
    `console.log(${JSON.stringify(name)}, process.argv.slice(2).join(' '))`,
  )
  return dir
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kestrum-launcher-'))
})
afterAll(async () => {
  await rm(work, { recursive: true, force: true })
})

/** How a launcher is started: arguments and environment, given the data folder. */
interface Start {
  args?: (data: string) => string[]
  env?: (data: string) => Record<string, string>
}

/** Which install answers when `mine` is started with `current` pointing at `theirs`. */
async function startedBy(mine: string, theirs: string | null, o: Start = {}): Promise<string> {
  // named as the default data folder is, so XDG_DATA_HOME can point at its parent
  const data = join(await mkdtemp(join(work, 'home-')), 'kestrum')
  await mkdir(join(data, 'app'), { recursive: true })
  if (theirs) await symlink(theirs, join(data, 'app', 'current'))
  return execFileSync(join(mine, 'bin', 'kestrum'), o.args?.(data) ?? ['--data-dir', data], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH, HOME: work, ...o.env?.(data) },
  }).trim()
}

describe('the launcher', () => {
  it.each([
    ['no current version', '0.4.5', null, 'mine'],
    ['a newer current version', '0.4.5', '0.4.6', 'theirs'],
    ['a current version ten minors on', '0.9.0', '0.10.0', 'theirs'],
    ['an older current version', '0.4.6', '0.4.5', 'mine'],
    ['the same version elsewhere', '0.4.5', '0.4.5', 'mine'],
    ['a pre-release of its own version', '0.4.6', '0.4.6-beta1', 'mine'],
    ['the release of its pre-release', '0.4.6-beta1', '0.4.6', 'theirs'],
    ['a later pre-release', '0.4.6-beta1', '0.4.6-beta2', 'theirs'],
  ])('with %s (%s, current %s) starts %s', async (_name, mineV, theirsV, expected) => {
    const mine = await install(`mine-${mineV}`, mineV)
    const theirs = theirsV ? await install(`theirs-${theirsV}`, theirsV) : null
    const answered = (await startedBy(mine, theirs)).split(' ')[0]
    expect(answered).toBe(expected === 'mine' ? `mine-${mineV}` : `theirs-${theirsV}`)
  })

  it.each<[string, Start, string]>([
    ['--data-dir DIR', { args: (d: string) => ['--data-dir', d, '--version'] }, 'new'],
    ['--data-dir=DIR', { args: (d: string) => [`--data-dir=${d}`] }, 'new'],
    ['KESTRUM_DATA_DIR', { args: () => [], env: (d: string) => ({ KESTRUM_DATA_DIR: d }) }, 'new'],
    [
      'XDG_DATA_HOME',
      { args: () => [], env: (d: string) => ({ XDG_DATA_HOME: dirname(d) }) },
      'new',
    ],
    ['KESTRUM_NO_REDIRECT', { env: () => ({ KESTRUM_NO_REDIRECT: '1' }) }, 'old'],
  ])('reads the data folder from %s and hands the arguments over unchanged', async (_n, o, who) => {
    const old = await install('old', '2.0.0')
    const fresh = await install('new', '2.1.0')
    const answer = await startedBy(old, fresh, o)
    expect(answer.split(' ')[0]).toBe(who)
    const data = answer.match(/(\/\S*\/kestrum)\b/)?.[1] ?? ''
    expect(answer.slice(who.length + 1)).toBe((o.args?.(data) ?? ['--data-dir', data]).join(' '))
  })

  it('started as the current version, starts itself: no loop', async () => {
    const fresh = await install('current-3.1.0', '3.1.0')
    expect((await startedBy(fresh, fresh)).split(' ')[0]).toBe('current-3.1.0')
  })
})
