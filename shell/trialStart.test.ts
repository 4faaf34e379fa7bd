import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import {
  readCurrent,
  readStartFailure,
  setCurrent,
  superviseTrial,
  type TrialOptions,
} from './trialStart.ts'

// Real processes: small launchers that behave as a new version may, and a
// previous version that notes how it was started again.

let work: string
let dataDir: string
const started: number[] = []

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'kestrum-trial-'))
  dataDir = join(work, 'data')
  await mkdir(join(dataDir, 'app'), { recursive: true })
  await mkdir(join(dataDir, 'updates'), { recursive: true })
})
afterEach(async () => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      /* ended */
    }
  }
  await rm(work, { recursive: true, force: true })
})

async function launcher(dir: string, body: string): Promise<void> {
  await mkdir(join(dir, 'bin'), { recursive: true })
  await writeFile(join(dir, 'bin', 'kestrum'), `#!/bin/sh\n${body}\n`, { mode: 0o755 })
}

/** The previous version: it writes how it was started, then ends. */
async function previous(): Promise<string> {
  const dir = join(work, 'kestrum-0.4.5')
  await launcher(
    dir,
    `echo "$* redirect=$KESTRUM_NO_REDIRECT trial=$KESTRUM_TRIAL_START" > "${work}/previous-started"`,
  )
  return join(dir, 'bin', 'kestrum')
}

const options = async (o: Partial<TrialOptions> = {}): Promise<TrialOptions> => ({
  dataDir,
  dir: join(dataDir, 'app', '0.4.6'),
  version: '0.4.6',
  previous: '0.4.5',
  previousLauncher: await previous(),
  args: ['--data-dir', dataDir],
  timeoutMs: 5000,
  pollMs: 20,
  ...o,
})

const log = pino({ level: 'silent' })
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('a version started on trial', () => {
  it('that shows its window becomes current and keeps running', async () => {
    const o = await options()
    // as the real one does: after its window, `current` is switched to itself
    await launcher(
      o.dir,
      [
        `echo $$ > "${work}/pid"`,
        `[ "$KESTRUM_TRIAL_START" = 0.4.5 ] || exit 9`,
        `ln -s "${o.dir}" "${dataDir}/app/current.tmp" && mv -T "${dataDir}/app/current.tmp" "${dataDir}/app/current"`,
        'exec sleep 30',
      ].join('\n'),
    )
    expect(await superviseTrial(o, log)).toBe('started')
    const pid = Number(await readFile(join(work, 'pid'), 'utf8'))
    started.push(pid)
    expect(alive(pid)).toBe(true)
    expect(await readlink(join(dataDir, 'app', 'current'))).toBe(o.dir)
    expect(existsSync(join(work, 'previous-started'))).toBe(false)
    expect(readStartFailure(dataDir)).toBeNull()
  })

  it.each([
    ['ends at once', 'exit 3', 'exit code 3'],
    ['crashes after a while', 'sleep 0.3; kill -SEGV $$', 'SIGSEGV'],
    ['shows no window in time', 'exec sleep 30', 'no window within'],
    ['is no program', 'this-is-not-a-command', 'exit code 127'],
  ])('that %s is stopped and the previous version starts again', async (_name, body, reason) => {
    const o = await options({ timeoutMs: 800 })
    await launcher(o.dir, `echo $$ > "${work}/pid"\n${body}`)
    // `current` pointed at an older install before: it is kept
    const older = join(dataDir, 'app', '0.4.4')
    await mkdir(older)
    await setCurrent(dataDir, older)
    expect(await superviseTrial(o, log)).toBe('rolled-back')
    const pid = Number(await readFile(join(work, 'pid'), 'utf8'))
    expect(alive(pid)).toBe(false)
    expect(await readlink(join(dataDir, 'app', 'current'))).toBe(older)
    await expect
      .poll(() => readFile(join(work, 'previous-started'), 'utf8').catch(() => ''))
      .toBe(`--data-dir ${dataDir} redirect=1 trial=\n`)
    expect(readStartFailure(dataDir)).toMatchObject({
      version: '0.4.6',
      previous: '0.4.5',
      reason: expect.stringContaining(reason),
    })
    // the failed version is removed, so nothing offers to start it again
    expect(existsSync(o.dir)).toBe(false)
  })

  it('that finds a Kestrum the user started meanwhile leaves everything as it is', async () => {
    const o = await options()
    await launcher(o.dir, 'exit 75')
    expect(await superviseTrial(o, log)).toBe('deferred')
    expect(existsSync(o.dir)).toBe(true)
    expect(readStartFailure(dataDir)).toBeNull()
    expect(await readCurrent(dataDir)).toBeNull()
    expect(existsSync(join(work, 'previous-started'))).toBe(false)
  })

  it('that switches `current` while it is being stopped is taken out of it again', async () => {
    // the window comes just as the supervisor's time is up
    const o = await options({ timeoutMs: 300 })
    await launcher(
      o.dir,
      `trap 'ln -s "${o.dir}" "${dataDir}/app/current"; exit 0' TERM\nsleep 30 & wait`,
    )
    expect(await superviseTrial(o, log)).toBe('rolled-back')
    expect(await readCurrent(dataDir)).toBeNull()
    await expect.poll(() => existsSync(join(work, 'previous-started'))).toBe(true)
  })
})

it('setCurrent replaces the link in one step and removes it for null', async () => {
  const a = join(dataDir, 'app', '1.0.0')
  const b = join(dataDir, 'app', '1.1.0')
  await symlink(a, join(dataDir, 'app', 'current'))
  await setCurrent(dataDir, b)
  expect(await readlink(join(dataDir, 'app', 'current'))).toBe(b)
  await setCurrent(dataDir, null)
  expect(await readCurrent(dataDir)).toBeNull()
})
