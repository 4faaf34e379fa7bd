import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { attach, launchShell, ROOT, type LaunchedShell } from './support/shell.ts'
import { dispatch, getter, screenshot } from './support/harness.ts'
import { startReleaseServer, type Route } from '../shell/testing/releaseServer.ts'

// The update of an unpacked tarball, end to end: the package `npm run package`
// builds is installed; newer versions made from it are offered by a signed feed
// on loopback (with a key made for this run); the real program downloads,
// checks, installs and restarts into them, or goes back when one will not start.

const { version } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
  version: string
}
const [major, minor, patch] = version.split('.').map(Number)
const NEXT = `${major}.${minor}.${patch + 1}`
const BROKEN = `${major}.${minor}.${patch + 2}`
const OLDER = `${major}.${minor}.${Math.max(0, patch - 1)}`

let work: string
let installed: string
const releases = new Map<string, Buffer>()
const keys = generateKeyPairSync('ed25519')
const otherKeys = generateKeyPairSync('ed25519')
let keyFile: string

let routes: Map<string, Route>
let server: Awaited<ReturnType<typeof startReleaseServer>> | undefined
let base: string

/** A release made from the installed one under another version; `broken` ones die at start. */
async function release(to: string, o: { broken?: boolean } = {}): Promise<Buffer> {
  const src = join(work, 'src')
  await rm(src, { recursive: true, force: true })
  await mkdir(src)
  execFileSync('cp', ['-a', installed, join(src, `kestrum-${to}`)])
  const dir = join(src, `kestrum-${to}`)
  const meta = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as object
  await writeFile(join(dir, 'package.json'), JSON.stringify({ ...meta, version: to }, null, 2))
  if (o.broken) {
    const main = join(dir, 'dist', 'node', 'shell', 'main.js')
    await writeFile(
      main,
      `throw new Error('This build is broken')\n${await readFile(main, 'utf8')}`,
    )
  }
  const file = join(work, `kestrum-${to}-linux-x64.tar.gz`)
  execFileSync('tar', ['-czf', file, '-C', src, `kestrum-${to}`])
  await rm(src, { recursive: true, force: true })
  return readFile(file)
}

beforeAll(async () => {
  execFileSync('npm', ['run', '--silent', 'package'], { cwd: ROOT, stdio: 'pipe' })
  work = await mkdtemp(join(tmpdir(), 'kestrum-update-'))
  execFileSync('tar', [
    '-xzf',
    join(ROOT, 'release', `kestrum-${version}-linux-x64.tar.gz`),
    '-C',
    work,
  ])
  installed = join(work, `kestrum-${version}`)
  releases.set(NEXT, await release(NEXT))
  releases.set(BROKEN, await release(BROKEN, { broken: true }))
  keyFile = join(work, 'release-key.pem')
  await writeFile(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }))
  server = await startReleaseServer()
  ;({ routes, base } = server)
}, 240_000)
afterAll(async () => {
  await server?.close()
  if (work) await rm(work, { recursive: true, force: true })
})

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/** Offers `of` in a signed feed; the served tarball can be swapped or held back. */
function offer(
  of: string,
  o: { body?: Buffer; sha?: string; key?: typeof keys.privateKey; url?: string } = {},
) {
  const tarball = releases.get(of) ?? releases.get(NEXT)!
  const feed = Buffer.from(
    JSON.stringify({
      version: of,
      url: o.url ?? `${base}/kestrum-${of}.tar.gz`,
      sha256: o.sha ?? sha256(tarball),
      size: tarball.length,
      notes: '',
    }),
  )
  routes.set('/feed.json', (res) => res.end(feed))
  routes.set('/feed.json.sig', (res) =>
    res.end(sign(null, feed, o.key ?? keys.privateKey).toString('base64')),
  )
  const body = o.body ?? tarball
  routes.set(`/kestrum-${of}.tar.gz`, (res) => res.end(body))
}

/** Serves a tarball half, then the rest once `release` is called; counts the downloads. */
function heldBack(of: string) {
  const tarball = releases.get(of)!
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  let requests = 0
  routes.set(`/kestrum-${of}.tar.gz`, (res) => {
    requests++
    res.writeHead(200, { 'content-length': tarball.length })
    const half = Math.floor(tarball.length / 2)
    res.write(tarball.subarray(0, half))
    void released.then(() => res.end(tarball.subarray(half)))
  })
  return { release, requests: () => requests }
}

// Everything a test started: the programs' processes are found by their data folder.
const dataDirs: string[] = []
const browsers: Browser[] = []
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => {})))
  for (const dir of dataDirs.splice(0)) {
    for (const pid of programPids(dir)) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        /* ended */
      }
    }
    await rm(dir, { recursive: true, force: true })
  }
})

function processes(pattern: string): string[] {
  try {
    return execFileSync('pgrep', ['-af', pattern], { encoding: 'utf8' }).split('\n').filter(Boolean)
  } catch {
    return []
  }
}
/** The shells running on a data folder. */
const programs = (dataDir: string) => processes(`main.js --data-dir ${dataDir}`)
/** Everything started for a data folder: shells, services, browsers. */
const programPids = (dataDir: string) => processes(dataDir).map((l) => Number(l.split(' ')[0]))

async function start(): Promise<LaunchedShell> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-update-data-'))
  dataDirs.push(dataDir)
  const shell = await launchShell({
    dataDir,
    launcher: join(installed, 'bin', 'kestrum'),
    env: { KESTRUM_RELEASE_FEED: `${base}/feed.json`, KESTRUM_RELEASE_KEY: keyFile },
  })
  browsers.push(shell.browser)
  return shell
}

/** The program that runs on the data folder now, started by the one before, not by the test. */
async function reattach(shell: LaunchedShell): Promise<Page> {
  const { browser, page } = await attach(shell.port, new Promise(() => {}), () => true, 90_000)
  browsers.push(browser)
  await page.waitForSelector('#kestrum', { timeout: 60_000 })
  return page
}

const notice = (page: Page, state: string) =>
  page.waitForSelector(`[data-test="update-notice"][data-state="${state}"]`, { timeout: 60_000 })
const launcherVersion = (dataDir: string) =>
  execFileSync(join(installed, 'bin', 'kestrum'), ['--data-dir', dataDir, '--version'], {
    encoding: 'utf8',
  }).trim()
const log = (dataDir: string) => readFile(join(dataDir, 'logs', 'kestrum.log'), 'utf8')

describe('an update', () => {
  it('downloads with progress in the notice, cancels, and Restart brings up the new version', async () => {
    offer(NEXT)
    const first = heldBack(NEXT)
    const shell = await start()
    const { page, dataDir } = shell
    await notice(page, 'downloading')
    const progress = page.locator('[data-test="update-progress"]')
    await expect.poll(() => progress.textContent()).toMatch(/ of .* MB \((?:[1-9]|[1-9]\d) %\)/)
    const bar = await page.locator('[role="progressbar"]').getAttribute('aria-valuenow')
    expect(Number(bar)).toBeGreaterThan(0)
    expect(Number(bar)).toBeLessThan(100)
    await screenshot(page, 'update-downloading')
    // the partial download sits in updates/, nothing is installed yet
    expect(await readdir(join(dataDir, 'updates'))).toEqual([
      `kestrum-${NEXT}-linux-x64.tar.gz.part`,
    ])
    // Cancel, double clicked: the partial file goes and the notice offers to install
    await page.locator('[data-test="update-cancel"]').dblclick()
    await notice(page, 'available')
    expect(await readdir(join(dataDir, 'updates'))).toEqual([])
    expect(first.requests()).toBe(1)
    // Install, double clicked: one download more
    const second = heldBack(NEXT)
    await page.locator('[data-test="update-install"]').dblclick()
    await notice(page, 'downloading')
    second.release()
    await notice(page, 'ready')
    expect(second.requests()).toBe(1)
    expect(await log(dataDir)).toContain('"msg":"Update download cancelled"')
    await screenshot(page, 'update-ready')
    // a change made just before Restart is there in the new version; a double click restarts once
    await dispatch(page, 'setSetting', { language: 'de' })
    await page.locator('[data-test="update-restart"]').dblclick()
    expect(await shell.exited).toBe(0)
    const fresh = await reattach(shell)
    expect(await getter(fresh, 'getSettingByKey', 'language')).toBe('de')
    const dir = join(dataDir, 'app', NEXT)
    await expect.poll(() => realpath(join(dataDir, 'app', 'current')).catch(() => '')).toBe(dir)
    expect(programs(dataDir)).toEqual([expect.stringContaining(`${dir}/dist/node/shell/main.js`)])
    // the launcher the user has starts the new version from now on
    expect(launcherVersion(dataDir)).toBe(`Kestrum ${NEXT}`)
    const lines = (await log(dataDir)).split('\n')
    expect(lines.filter((l) => l.includes('"msg":"Restarting into the update"'))).toHaveLength(1)
    expect(lines.filter((l) => l.includes(`"trialOf":"${version}"`))).toHaveLength(1)
    // the new version quits as any does, when its window closes
    await fresh.close()
    await expect.poll(() => programs(dataDir), { timeout: 20_000 }).toEqual([])
  })

  it.each([
    ['signed by another key', () => offer(NEXT, { key: otherKeys.privateKey }), true],
    ['older than the installed version', () => offer(OLDER), true],
    [
      'from a feed that never answers',
      () => {
        routes.set('/feed.json', () => {})
        routes.set('/feed.json.sig', () => {})
      },
      true,
    ],
    // the feed is sound: the download starts, and is refused when it is complete
    ['with a wrong SHA-256', () => offer(NEXT, { sha: 'ab'.repeat(32) }), false],
    [
      'cut short in the download',
      () => offer(NEXT, { body: releases.get(NEXT)!.subarray(0, 100_000) }),
      false,
    ],
  ])(
    '%s is refused: the user sees no update and the installed version stays',
    async (_n, arrange, feedRefused) => {
      arrange()
      const shell = await start()
      const { page, dataDir } = shell
      await expect
        .poll(() => log(dataDir), { timeout: 40_000 })
        .toMatch(feedRefused ? /Update (check )?refused/ : /"msg":"Update refused"/)
      if (feedRefused) {
        // a check the user asks for answers that there is no update
        await page.evaluate(() => window.kestrumShell!.send('check-for-update'))
        await page.getByText('No update information available').waitFor({ timeout: 40_000 })
      }
      // a download refused takes its notice away right after the log line
      await expect.poll(() => page.locator('[data-test="update-notice"]').count()).toBe(0)
      expect(existsSync(join(dataDir, 'app'))).toBe(false)
      expect(await readdir(join(dataDir, 'updates')).catch(() => [])).toEqual([])
      expect(launcherVersion(dataDir)).toBe(`Kestrum ${version}`)
      await shell.close()
    },
  )

  it('that crashes at start is rolled back: the old version runs again and says so once', async () => {
    offer(BROKEN)
    const shell = await start()
    const { page, dataDir } = shell
    await notice(page, 'ready')
    await page.locator('[data-test="update-restart"]').click()
    expect(await shell.exited).toBe(0)
    const old = await reattach(shell)
    const failed = await notice(old, 'start-failed')
    expect(await failed.textContent()).toContain(
      `The update to ${BROKEN} failed to start; Kestrum stays at ${version}.`,
    )
    await screenshot(old, 'update-start-failed')
    expect(programs(dataDir)).toEqual([
      expect.stringContaining(`${installed}/dist/node/shell/main.js`),
    ])
    expect(existsSync(join(dataDir, 'app', 'current'))).toBe(false)
    expect(existsSync(join(dataDir, 'app', BROKEN))).toBe(false)
    expect(launcherVersion(dataDir)).toBe(`Kestrum ${version}`)
    expect(await log(dataDir)).toContain('"msg":"The update failed to start"')
    // shown once: a page loaded again, or the next start, does not show it again
    await old.reload()
    await old.waitForSelector('#kestrum')
    // the shell has answered the page's question by the time its send returns
    await old.evaluate(async () => {
      await window.kestrumShell!.send('update-status')
      await new Promise((r) => requestAnimationFrame(r))
    })
    expect(await old.locator('[data-test="update-notice"]').count()).toBe(0)
    const record = JSON.parse(
      await readFile(join(dataDir, 'updates', 'failed-start.json'), 'utf8'),
    ) as { shown?: boolean }
    expect(record.shown).toBe(true)
    await old.close()
    await expect.poll(() => programs(dataDir), { timeout: 20_000 }).toEqual([])
  })
})
