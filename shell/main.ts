import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { readdir, rm } from 'node:fs/promises'
import { basename, join, resolve } from 'node:path'
import { findBrowser, NO_BROWSER_MESSAGE } from './browser.ts'
import { startBrowser } from './browserProcess.ts'
import {
  HELP_TEXT,
  infoRequest,
  RELEASE_PUBLIC_KEY,
  parseShellArgs,
  type ShellOptions,
} from './config.ts'
import type { EmbeddedService } from './embeddedService.ts'
import { claimInstance } from './singleInstance.ts'
import type { ShellApp } from './app.ts'
import type { Logger } from 'pino'
import { COMPILED, PROGRAM_DIR, programModule } from './paths.ts'
import {
  appDir,
  NO_REDIRECT_ENV,
  readStartFailure,
  setCurrent,
  ANOTHER_INSTANCE_EXIT,
  startTrial,
  TRIAL_ENV,
} from './trialStart.ts'

/** How long a version started after an update may take to show its window. */
const TRIAL_TIMEOUT_MS = 90_000

const VERSION = (
  JSON.parse(readFileSync(join(PROGRAM_DIR, 'package.json'), 'utf8')) as {
    version: string
  }
).version

async function main(): Promise<number> {
  // Markers for this start only: the programs this one starts must not inherit them.
  const trialOf = process.env[TRIAL_ENV] || null
  delete process.env[TRIAL_ENV]
  delete process.env[NO_REDIRECT_ENV]
  const info = infoRequest(process.argv.slice(2))
  if (info) {
    process.stdout.write(info === 'help' ? HELP_TEXT : `Kestrum ${VERSION}\n`)
    return 0
  }
  let opts: ShellOptions
  try {
    opts = parseShellArgs(process.argv.slice(2))
  } catch (err) {
    console.error(String((err as Error).message))
    return 2
  }
  const browserPath = findBrowser()
  if (!browserPath) {
    console.error(NO_BROWSER_MESSAGE)
    return 1
  }
  mkdirSync(opts.dataDir, { recursive: true })

  let app: ShellApp | null = null
  const instance = await claimInstance(opts.dataDir, () => void app?.focusMain())
  if (!instance.first) {
    console.log(
      'Kestrum is already running with this data folder; its window was brought to the front.',
    )
    // an update's trial start that lost the data folder to a start of the user's: no failure
    return trialOf ? ANOTHER_INSTANCE_EXIT : 0
  }

  // The window comes first: the browser starts at once, and everything else
  // (the service, the page check, the rest of the shell) meanwhile.
  const browser = startBrowser({
    browserPath,
    dataDir: opts.dataDir,
    remoteDebuggingPort: opts.remoteDebuggingPort,
    extraBrowserArgs: opts.extraBrowserArgs,
  })
  browser.catch(() => {})
  const spawnedAt = performance.now()
  // The service's supervisor logs through the logger once that is loaded.
  let log: Logger | null = null
  const serviceLog = {
    info: (o: object, m: string) => log?.info(o, m),
    warn: (o: object, m: string) => log?.warn(o, m),
    error: (o: object, m: string) => log?.error(o, m),
  }
  // The rest of the shell loads while the browser starts.
  const { plannedService, startEmbeddedService } = await import('./embeddedService.ts')
  const planned = opts.serviceUrl ? null : await plannedService(opts.dataDir)
  const starting = opts.serviceUrl
    ? null
    : startEmbeddedService(opts.dataDir, { log: serviceLog, port: planned?.port })
  starting?.catch(() => {})
  // Only now, with no other Kestrum on this data folder, may the pages change.
  const { buildPagesIfChanged } = await import('./pages.ts')
  const pages = buildPagesIfChanged().then(
    (built) => built,
    (err: unknown) => err as Error,
  )
  const [
    { createLogger },
    { ShellApp: ShellAppClass },
    { menuTemplate },
    { createAppStorage },
    { openExternal },
    { Updater },
  ] = await Promise.all([
    import('./logger.ts'),
    import('./app.ts'),
    import('./menu.ts'),
    import('./storage.ts'),
    import('./external.ts'),
    import('./updater.ts'),
  ])
  log = createLogger(opts.dataDir)
  log.info({ version: VERSION, programDir: PROGRAM_DIR, trialOf }, 'Kestrum starting')
  log.debug({ ms: Math.round(spawnedAt) }, 'Start-up: browser started')
  const failed = async (err: unknown, message: string): Promise<number> => {
    log!.error({ err }, message)
    await (await starting?.catch(() => null))?.stop()
    ;(await browser.catch(() => null))?.process.kill('SIGKILL')
    instance.release()
    await flushed(log!)
    return 1
  }
  const pagesReady = pages.then((built) => {
    if (built instanceof Error) throw built
    if (built) log!.info('Pages built from changed sources')
  })
  pagesReady.catch(() => {})

  const menu = menuTemplate(process.platform)
  log.debug({ menus: menu.map((m) => ('label' in m ? m.label : '')) }, 'Application menu ready')

  let service = null as EmbeddedService | null
  const endpoint = starting
    ? starting.then((s) => {
        service = s
        s.onState((state) => app?.serviceState(state))
        log!.info({ serviceUrl: s.url }, 'Local service started')
        return { url: s.url, publicKey: s.publicKey }
      })
    : Promise.resolve({
        url: opts.serviceUrl,
        publicKey: opts.serviceKeyFile ? readFileSync(opts.serviceKeyFile, 'utf8') : '',
      })
  // Settled here too, so a failing service never leaves an unhandled rejection;
  // a window already open on its planned address hears that it stopped.
  endpoint.catch((err: unknown) => {
    if (!planned) return
    log!.error({ err }, 'The local service could not be started')
    app?.serviceState('failed')
  })

  const updating = selfUpdating()
  const startFailure = updating ? readStartFailure(opts.dataDir) : null
  if (startFailure && !startFailure.shown)
    log.error(
      { ...startFailure, current: VERSION },
      `The update to ${startFailure.version} failed to start; Kestrum stays at ${VERSION}`,
    )

  let launched
  try {
    launched = await browser
  } catch (err) {
    return failed(err, 'Kestrum could not start the browser')
  }
  app = new ShellAppClass({
    browser: launched,
    dataDir: opts.dataDir,
    service: endpoint,
    serviceAddress: planned ? { url: planned.url, publicKey: planned.publicKey } : undefined,
    pagesReady,
    productUrl: opts.productUrl,
    log,
    since: () => performance.now(),
    storage: createAppStorage(opts.dataDir, log),
    updater: new Updater({
      feedUrl: opts.releaseFeed,
      currentVersion: VERSION,
      publicKey: opts.releaseKeyFile
        ? readFileSync(opts.releaseKeyFile, 'utf8')
        : RELEASE_PUBLIC_KEY,
      log,
      // a checkout and a system package are updated by git and the package manager
      dataDir: updating ? opts.dataDir : null,
      onProgress: (p) => log.debug(p, 'Update downloading'),
      onNotice: (notice) => void app?.updateNotice(notice),
      startFailure,
      releasePage: `${opts.productUrl.replace(/\/$/, '')}/download`,
      openPage: (url) => void openExternal(url),
    }),
  })
  const shell = app
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void shell.quit())

  try {
    await shell.start()
    // Started after an update and the window is up: from now on this is the version to start.
    if (trialOf && updating && !shell.quitRequested) await becomeCurrent(opts.dataDir, trialOf, log)
  } catch (err) {
    // Asked to quit while the window was still opening: that is no failure.
    if (!shell.quitRequested || shell.browserFailed) {
      const built = await pages
      log.error(
        { err: built instanceof Error ? built : err },
        built instanceof Error
          ? 'Kestrum could not build its pages'
          : shell.browserFailed
            ? 'The browser ended before the Kestrum window opened'
            : 'Kestrum could not open its window',
      )
      await shell.quit()
      await service?.stop()
      instance.release()
      await flushed(log)
      return 1
    }
  }
  await shell.ended
  await service?.stop()
  instance.release()
  log.info({ programDir: PROGRAM_DIR }, 'Kestrum ended')
  const restart = shell.restartInto
  if (restart) {
    // only now, with this data folder free, may the new version start
    startTrial(
      {
        dataDir: opts.dataDir,
        dir: restart.dir,
        version: restart.version,
        previous: VERSION,
        previousLauncher: join(PROGRAM_DIR, 'bin', 'kestrum'),
        args: process.argv.slice(2),
        timeoutMs: TRIAL_TIMEOUT_MS,
      },
      programModule('shell/trialStart.ts'),
    )
    log.info({ version: restart.version }, 'Handed over to the update')
  }
  await flushed(log)
  return 0
}

/**
 * Points `current` at this version, and removes the versions unpacked before
 * the one it replaces (that one stays, to go back to by hand).
 */
async function becomeCurrent(dataDir: string, previous: string, log: Logger): Promise<void> {
  try {
    await setCurrent(dataDir, resolve(PROGRAM_DIR))
    log.info({ version: VERSION, previous }, 'The update started; it is now the current version')
  } catch (err) {
    log.error({ err }, 'Could not make this version the current one')
    return
  }
  const dir = appDir(dataDir)
  const keep = new Set([basename(PROGRAM_DIR), previous, 'current'])
  for (const name of await readdir(dir).catch(() => [] as string[]))
    if (!keep.has(name) && /^v?\d+(\.\d+)*(-[0-9A-Za-z.]+)?(\.unpacking)?$/.test(name))
      await rm(join(dir, name), { recursive: true, force: true }).catch(() => {})
}

/** An unpacked tarball updates itself; a checkout or a system package does not. */
function selfUpdating(): boolean {
  return COMPILED && !existsSync(join(PROGRAM_DIR, 'shell')) && !PROGRAM_DIR.startsWith('/opt/')
}

/** Lets the log file take the last lines; a file not yet open takes none. */
async function flushed(log: Logger): Promise<void> {
  await new Promise<void>((r) => {
    try {
      log.flush(() => r())
    } catch {
      r()
    }
  })
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
