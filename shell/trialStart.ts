// The restart into a downloaded version. The version that quits hands over to
// a small supervisor process, which starts the new version on trial and waits
// until that version has shown its window and switched `<data>/app/current` to
// itself. A new version that exits first, or shows no window in time, is
// stopped, `current` is put back, and the version that quit is started again
// and told why: whatever the new version does, a Kestrum keeps running.
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { readlink, realpath, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Logger } from 'pino'

/** Set for a version started on trial: the version it replaces. */
export const TRIAL_ENV = 'KESTRUM_TRIAL_START'
/** Set for a launcher that must start its own folder, not `current`. */
export const NO_REDIRECT_ENV = 'KESTRUM_NO_REDIRECT'
/** How a version on trial ends when another Kestrum took the data folder first. */
export const ANOTHER_INSTANCE_EXIT = 75

export const appDir = (dataDir: string) => join(dataDir, 'app')
export const currentLink = (dataDir: string) => join(appDir(dataDir), 'current')
const failureFile = (dataDir: string) => join(dataDir, 'updates', 'failed-start.json')

/** Where `current` points, or null when there is no link. */
export async function readCurrent(dataDir: string): Promise<string | null> {
  return readlink(currentLink(dataDir)).catch(() => null)
}

/** Points `current` at `target`, or removes it for null; never half done (a link renamed over). */
export async function setCurrent(dataDir: string, target: string | null): Promise<void> {
  const link = currentLink(dataDir)
  if (target === null) {
    await unlink(link).catch(() => {})
    return
  }
  const temp = `${link}.${process.pid}.tmp`
  await rm(temp, { force: true })
  await symlink(target, temp)
  await rename(temp, link)
}

/** What the version started again is told: which update did not start, and why. */
export interface StartFailure {
  version: string
  previous: string
  reason: string
  /** Set once the program has shown it. */
  shown?: boolean
}

export function readStartFailure(dataDir: string): StartFailure | null {
  try {
    const f = JSON.parse(readFileSync(failureFile(dataDir), 'utf8')) as StartFailure
    return typeof f.version === 'string' && typeof f.previous === 'string' ? f : null
  } catch {
    return null
  }
}

/** The record stays after it was shown: the updater offers that version no more. */
export async function writeStartFailure(dataDir: string, f: StartFailure): Promise<void> {
  const file = failureFile(dataDir)
  await writeFile(`${file}.tmp`, JSON.stringify(f))
  await rename(`${file}.tmp`, file)
}

export interface TrialOptions {
  dataDir: string
  /** The unpacked new version, with its `bin/kestrum`. */
  dir: string
  version: string
  /** The version that quit, and the launcher that starts it again. */
  previous: string
  previousLauncher: string
  /** The program's arguments, for both. */
  args: string[]
  /** How long the new version may take to show its window. */
  timeoutMs: number
  /** How often `current` is looked at. */
  pollMs?: number
}

/** `deferred`: a Kestrum the user started meanwhile runs; the update waits for the next Restart. */
export type TrialOutcome = 'started' | 'rolled-back' | 'deferred'

/** Starts the new version on trial; on failure, starts the previous one again. */
export async function superviseTrial(o: TrialOptions, log: Logger): Promise<TrialOutcome> {
  const before = await readCurrent(o.dataDir)
  const target = await realpath(o.dir)
  const started = async () => (await realpath(currentLink(o.dataDir)).catch(() => null)) === target
  const env = { ...process.env, [TRIAL_ENV]: o.previous, [NO_REDIRECT_ENV]: '1' }
  log.info({ version: o.version, dir: o.dir, previous: o.previous }, 'Starting the update on trial')
  const child = spawn(join(o.dir, 'bin', 'kestrum'), o.args, {
    detached: true,
    stdio: 'ignore',
    env,
  })
  let exitCode: number | null = null
  const exited = new Promise<string>((resolve) => {
    child.once('error', (err) => resolve(`it could not be started (${err.message})`))
    child.once('exit', (code, signal) => {
      exitCode = code
      resolve(`it ended (${signal ?? `exit code ${code}`})`)
    })
  })
  let running = true
  void exited.then(() => (running = false))
  const until = Date.now() + o.timeoutMs
  let reason: string | null = null
  for (;;) {
    if (await started()) break
    if (!running) {
      // it may have switched `current` and ended at once: that was a start
      reason = (await started()) ? null : await exited
      break
    }
    if (Date.now() >= until) {
      reason = `it showed no window within ${Math.round(o.timeoutMs / 1000)} s`
      break
    }
    await new Promise((r) => setTimeout(r, o.pollMs ?? 200))
  }
  if (reason === null) {
    child.unref()
    log.info({ version: o.version }, 'The update started and is now the current version')
    return 'started'
  }
  if (exitCode === ANOTHER_INSTANCE_EXIT) {
    log.info({ version: o.version }, 'Another Kestrum took the data folder first; the update waits')
    return 'deferred'
  }
  log.error({ version: o.version, previous: o.previous, reason }, 'The update failed to start')
  if (running) await stopGroup(child.pid!, exited)
  if ((await readCurrent(o.dataDir)) !== before) await setCurrent(o.dataDir, before)
  await writeStartFailure(o.dataDir, { version: o.version, previous: o.previous, reason })
  // a version that failed is not kept: it is never offered again
  if (dirname(o.dir) === appDir(o.dataDir) && basename(o.dir) === o.version)
    await rm(o.dir, { recursive: true, force: true })
  startPrevious(o, log)
  return 'rolled-back'
}

function startPrevious(o: TrialOptions, log: Logger): void {
  const again = spawn(o.previousLauncher, o.args, {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, [NO_REDIRECT_ENV]: '1' },
  })
  again.once('error', (err) => log.error({ err }, 'Starting the previous version failed'))
  again.unref()
  log.info({ version: o.previous }, 'Started the previous version again')
}

/** Asks the trial's processes to quit in order, and ends them when they do not. */
async function stopGroup(pid: number, exited: Promise<unknown>): Promise<void> {
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-pid, s)
    } catch {
      /* already gone */
    }
  }
  signal('SIGTERM')
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<void>((r) => (timer = setTimeout(r, 10_000)))
  await Promise.race([exited, late])
  clearTimeout(timer)
  signal('SIGKILL')
}

/** Starts the supervisor as a process of its own, which outlives the program that quits. */
export function startTrial(o: TrialOptions, supervisor: string): void {
  const child = spawn(process.execPath, [supervisor, JSON.stringify(o)], {
    detached: true,
    stdio: 'ignore',
  })
  child.unref()
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const o = JSON.parse(process.argv[2] ?? '{}') as TrialOptions
  const { createLogger } = await import('./logger.ts')
  const log = createLogger(o.dataDir, 'kestrumUpdater')
  const outcome = await superviseTrial(o, log).catch((err: unknown) => {
    log.error({ err }, 'Supervising the update failed')
    startPrevious(o, log)
    return null
  })
  await new Promise<void>((r) => log.flush(() => r()))
  process.exit(outcome ? 0 : 1)
}
