import { spawn, type ChildProcess } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { prepareProfile } from './browserProfile.ts'
import { CdpConnection } from './cdp.ts'
import { APP_ORIGIN } from './paths.ts'

export const MAIN_URL = `${APP_ORIGIN}/index.html`
export const WORKER_URL = `${APP_ORIGIN}/worker.html`
/** The main window's page area. */
export const PAGE_AREA = { width: 1600, height: 800 }

/**
 * Switches of every app browser: no first-run screens, sync, updater,
 * extensions or background traffic of the browser's own; timers of a hidden
 * window keep running (the tracker's page relies on them); pop-ups the shell
 * opens itself are not blocked.
 */
export const BROWSER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  `--disable-features=${[
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'SuppressFullscreenFromUnfocusedView',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
    // a script compiled while it streams in takes no compiled code the shell hands over
    'ScriptStreaming',
  ].join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--no-sandbox',
]

export interface LaunchedBrowser {
  process: ChildProcess
  cdp: CdpConnection
  /** Resolves when the browser process has ended. */
  exited: Promise<void>
}

export interface BrowserLaunch {
  executablePath: string
  profileDir: string
  /** The shell's own switches (window, crash folder, the first page). */
  args: string[]
  env?: NodeJS.ProcessEnv
}

/**
 * Starts the browser with the debugging protocol on a pipe only this process
 * holds (file descriptors 3 and 4 of the child).
 */
export function launchBrowser(o: BrowserLaunch): LaunchedBrowser {
  const child = spawn(
    o.executablePath,
    [...BROWSER_SWITCHES, `--user-data-dir=${o.profileDir}`, '--remote-debugging-pipe', ...o.args],
    {
      env: o.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: false,
    },
  )
  // The browser's own chatter on stderr is not the program's log.
  child.stderr!.resume()
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve()
    child.once('exit', () => resolve())
    child.once('error', () => resolve())
  })
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable)
  child.once('error', () => cdp.emit('spawn-error'))
  return { process: child, cdp, exited }
}

export interface BrowserStart {
  browserPath: string
  dataDir: string
  remoteDebuggingPort: number | null
  extraBrowserArgs: string[]
}

/**
 * Starts the app's browser window: the profile's preferences first, then the
 * browser with the debugging protocol on a pipe. The window asks for the main
 * page at once; the shell answers it once it is attached.
 */
export async function startBrowser(o: BrowserStart): Promise<LaunchedBrowser> {
  const profileDir = join(o.dataDir, 'browser-profile')
  const crashDir = join(o.dataDir, 'crash-dumps')
  await Promise.all([prepareProfile(profileDir), mkdir(crashDir, { recursive: true })])
  const args = [
    `--crash-dumps-dir=${crashDir}`,
    '--test-type',
    '--hide-crash-restore-bubble',
    '--disable-quic',
    `--window-size=${PAGE_AREA.width},${PAGE_AREA.height + 40}`,
    ...o.extraBrowserArgs,
  ]
  if (o.remoteDebuggingPort !== null) {
    args.push(
      `--remote-debugging-port=${o.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    )
  }
  args.push(`--app=${MAIN_URL}`)
  return launchBrowser({ executablePath: o.browserPath, profileDir, args })
}
