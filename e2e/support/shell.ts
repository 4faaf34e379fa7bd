import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))
export const APP_ORIGIN = 'https://kestrum.invalid'
export const MAIN_URL = `${APP_ORIGIN}/index.html`

/** Browser flags for tests: no stray look-ups on this closed machine. */
export const TEST_BROWSER_ARGS =
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'

export interface LaunchOptions {
  dataDir?: string
  /** Use this service instead of starting the embedded one. */
  serviceUrl?: string
  serviceKeyFile?: string
  env?: NodeJS.ProcessEnv
  /** Wait for the main page and attach (default true). */
  attach?: boolean
  /** Start the way `npm start` does: compiled, with its build checks. */
  asNpmStart?: boolean
  /** Start an installed program through its launcher (bin/kestrum) instead of the checkout. */
  launcher?: string
}

export interface LaunchedShell {
  proc: ChildProcess
  dataDir: string
  port: number
  browser: Browser
  page: Page
  output(): string
  /** Resolves with the exit code when the shell process ends. */
  exited: Promise<number | null>
  /** Closes the main window the way the program does and waits for the exit. */
  close(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

export function spawnShell(dataDir: string, port: number, o: LaunchOptions = {}) {
  const entry = o.launcher
    ? []
    : o.asNpmStart
      ? [join(ROOT, 'scripts', 'start.mjs')]
      : ['--import', 'tsx', join(ROOT, 'shell', 'main.ts')]
  const args = [...entry, '--data-dir', dataDir]
  args.push('--remote-debugging-port', String(port))
  if (o.serviceUrl) args.push('--service-url', o.serviceUrl)
  if (o.serviceKeyFile) args.push('--service-key', o.serviceKeyFile)
  const proc = spawn(o.launcher ?? process.execPath, args, {
    cwd: o.launcher ? tmpdir() : ROOT,
    env: { ...process.env, KESTRUM_BROWSER_ARGS: TEST_BROWSER_ARGS, ...o.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  proc.stdout!.on('data', (d) => (out += d))
  proc.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)))
  return { proc, exited, output: () => out }
}

export async function attach(
  port: number,
  exited: Promise<unknown>,
  opened: () => boolean,
  ms = 60_000,
): Promise<{ browser: Browser; page: Page }> {
  const until = Date.now() + ms
  let gone = false
  void exited.then(() => (gone = true))
  // The window's first load fails before the shell serves the origin; the shell
  // says when the real page is in and sized.
  while (!opened() && !gone && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
  while (Date.now() < until && !gone) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
      for (let i = 0; i < 200; i++) {
        const page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(MAIN_URL))
        if (page) {
          await page.waitForLoadState('domcontentloaded')
          return { browser, page }
        }
        await new Promise((r) => setTimeout(r, 100))
      }
      await browser.close()
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  throw new Error(
    gone ? 'The shell exited before its window opened' : 'The main window did not open in time',
  )
}

/** Starts the real program (shell, browser, worker, local service) and attaches to its main window. */
export async function launchShell(o: LaunchOptions = {}): Promise<LaunchedShell> {
  const dataDir = o.dataDir ?? (await mkdtemp(join(tmpdir(), 'kestrum-e2e-')))
  const port = await freePort()
  const { proc, exited, output } = spawnShell(dataDir, port, o)
  let attached: { browser: Browser; page: Page }
  try {
    attached = await attach(port, exited, () => output().includes('"msg":"Main window opened"'))
  } catch (err) {
    proc.kill('SIGKILL')
    throw new Error(`${(err as Error).message}\n${output()}`, { cause: err })
  }
  return {
    proc,
    dataDir,
    port,
    ...attached,
    output,
    exited,
    async close() {
      if (proc.exitCode === null) {
        await attached.page.close().catch(() => {})
        const timer = setTimeout(() => proc.kill('SIGKILL'), 15_000)
        await exited
        clearTimeout(timer)
      }
      await attached.browser.close().catch(() => {})
    },
  }
}
