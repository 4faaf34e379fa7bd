import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { once } from 'node:events'
import { createWriteStream, existsSync } from 'node:fs'
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Logger } from 'pino'
import type { UpdateCheckResult, UpdateNotice } from '../common/messages.ts'
import {
  MAX_FEED_BYTES,
  releaseKey,
  signatureUrl,
  verifyFeed,
  type ReleaseFeed,
} from './releaseFeed.ts'
import { writeStartFailure, type StartFailure } from './trialStart.ts'

export const UPDATE_INTERVAL_MS = 18_000_000

/** Compares dotted versions numerically; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core, pre = ''] = v.replace(/^v/, '').split('-', 2)
    return { nums: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre }
  }
  const x = split(a)
  const y = split(b)
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0)
    if (d) return Math.sign(d)
  }
  if (x.pre === y.pre) return 0
  if (!x.pre) return 1
  if (!y.pre) return -1
  return x.pre < y.pre ? -1 : 1
}

export interface DownloadProgress {
  version: string
  received: number
  total: number
}

export interface UpdaterOptions {
  feedUrl: string
  currentVersion: string
  /** PEM of the Ed25519 key that signs the release feed. */
  publicKey: string
  log: Logger
  /**
   * The data folder: verified downloads go to its `updates/`, unpacked versions
   * to `app/<version>/`. Without it (a checkout, a system package) a check only
   * reports what the feed offers.
   */
  dataDir?: string | null
  onProgress?: (p: DownloadProgress) => void
  /** The update notice's state changed (a download began, moved on, ended). */
  onNotice?: (n: UpdateNotice) => void
  /** The last update that did not start, as the supervisor recorded it. */
  startFailure?: StartFailure | null
  /**
   * Where a program that does not update itself sends the user for a newer
   * version (the product's release page), and how it opens it.
   */
  releasePage?: string
  openPage?: (url: string) => void
  /** How long the feed, or a pause in a download, may take. */
  timeoutMs?: number
}

/** Refusals: logged with their reason; the user is told only that there is no update. */
class Refused extends Error {}

/** A fetch body as Node reads it (the DOM types lack its iterator). */
const bodyChunks = (res: Response) => (res.body ?? []) as unknown as AsyncIterable<Uint8Array>

/** Reads a body up to `max` bytes; a longer one is refused. */
async function readLimited(res: Response, max: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let length = 0
  for await (const chunk of bodyChunks(res)) {
    length += chunk.length
    if (length > max) throw new Refused(`${res.url} is larger than ${max} bytes`)
    chunks.push(Buffer.from(chunk))
  }
  return Buffer.concat(chunks)
}

/**
 * Checks the signed release feed and, where the program updates itself,
 * downloads the offered tarball, verifies its size and SHA-256 and unpacks it
 * beside the running version. Nothing unsigned or damaged is ever unpacked.
 */
export class Updater {
  private download: AbortController | null = null
  /** The download in progress: a second check or request joins it. */
  private pending: { version: string; done: Promise<string | null> } | null = null
  /** The newest version a verified feed offered. */
  private offered: string | null = null
  /** The last verified and unpacked version, ready to start. */
  ready: { version: string; dir: string } | null = null
  /** The verified feed of the offered version, kept to download it again after a cancel. */
  private feed: ReleaseFeed | null = null
  /** A version whose download the user cancelled: later checks leave it to the user. */
  private cancelled: string | null = null
  private restarting = false
  private state: UpdateNotice

  constructor(
    private readonly o: UpdaterOptions,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    const failure = o.startFailure
    this.state =
      failure && !failure.shown && compareVersions(failure.version, o.currentVersion) > 0
        ? { state: 'start-failed', version: failure.version, current: o.currentVersion }
        : { state: 'none' }
  }

  /** What the update notice shows now. */
  get notice(): UpdateNotice {
    return this.state
  }

  private tell(notice: UpdateNotice): void {
    this.state = notice
    this.o.onNotice?.(notice)
  }

  /** The page showed the failed start: it is not shown again, at this start or the next. */
  async failureShown(): Promise<void> {
    const failure = this.o.startFailure
    if (this.state.state === 'start-failed') this.state = { state: 'none' }
    if (!failure || failure.shown || !this.o.dataDir) return
    failure.shown = true
    await writeStartFailure(this.o.dataDir, failure).catch((err: unknown) =>
      this.o.log.warn({ err }, 'Could not note that the failed update was shown'),
    )
  }

  private get timeoutMs() {
    return this.o.timeoutMs ?? 15_000
  }

  /** The feed's verified offer, or null: no feed, a failed check, or a refused feed. */
  async check(): Promise<UpdateCheckResult | null> {
    const { feedUrl, currentVersion, log } = this.o
    if (!feedUrl) {
      log.info('No release feed configured; update check skipped')
      return null
    }
    let feed: ReleaseFeed
    try {
      feed = await this.readFeed()
    } catch (err) {
      log.warn({ err: String(err), feedUrl }, 'Update check refused the release feed')
      return null
    }
    const order = compareVersions(feed.version, currentVersion)
    log.info({ version: feed.version, newer: order > 0 }, 'Update check finished')
    if (order < 0) {
      log.warn(
        { version: feed.version, currentVersion },
        'Update refused: the feed offers an older version',
      )
      return null
    }
    if (order === 0) return { updateInfo: { version: currentVersion } }
    if (this.o.startFailure?.version === feed.version) {
      log.warn(
        { version: feed.version, reason: this.o.startFailure.reason },
        'Update refused: this version failed to start before',
      )
      return null
    }
    this.offered = feed.version
    const info = { version: feed.version, url: feed.url, sha256: feed.sha256 }
    if (!this.o.dataDir) return { updateInfo: info }
    this.feed = feed
    if (this.cancelled === feed.version) this.tell({ state: 'available', version: feed.version })
    else if (this.ready?.version !== feed.version && !this.pending) {
      // unpacked at an earlier start (whole or not at all) and not started since
      const dir = await this.unpackedBefore(feed.version)
      if (dir) {
        this.ready = { version: feed.version, dir }
        this.tell({ state: 'ready', version: feed.version })
      } else void this.fetchUpdate(feed)
    }
    return { updateInfo: info, downloads: true }
  }

  private async unpackedBefore(version: string): Promise<string | null> {
    const dir = join(this.o.dataDir!, 'app', version)
    try {
      const meta = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as {
        version?: string
      }
      return meta.version === version && existsSync(join(dir, 'bin', 'kestrum')) ? dir : null
    } catch {
      return null
    }
  }

  private async readFeed(): Promise<ReleaseFeed> {
    const key = releaseKey(this.o.publicKey)
    const get = async (url: string) => {
      const res = await this.fetchImpl(url, {
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'follow',
      })
      if (!res.ok) throw new Refused(`${url} answered ${res.status}`)
      return readLimited(res, MAX_FEED_BYTES)
    }
    const [bytes, signature] = await Promise.all([
      get(this.o.feedUrl),
      get(signatureUrl(this.o.feedUrl)),
    ])
    return verifyFeed(bytes, signature.toString('utf8'), key)
  }

  /** Stops a download in progress; its partial file is removed. */
  cancel(): void {
    const download = this.download
    if (!download || download.signal.aborted || !this.pending) return
    this.cancelled = this.pending.version
    download.abort(new Refused('Download cancelled'))
  }

  /**
   * Downloads and unpacks the feed's tarball. Resolves with the unpacked folder,
   * or null when the download was refused or failed (and logged).
   */
  fetchUpdate(feed: ReleaseFeed): Promise<string | null> {
    if (this.pending?.version !== feed.version)
      this.pending = { version: feed.version, done: this.downloadAndUnpack(feed) }
    const { done } = this.pending
    void done.finally(() => {
      if (this.pending?.done === done) this.pending = null
    })
    return done
  }

  private async downloadAndUnpack(feed: ReleaseFeed): Promise<string | null> {
    const { log } = this.o
    const dataDir = this.o.dataDir
    if (!dataDir) return null
    const updates = join(dataDir, 'updates')
    const file = join(updates, `kestrum-${feed.version}-linux-x64.tar.gz`)
    const part = `${file}.part`
    const controller = new AbortController()
    this.download = controller
    this.cancelled = null
    this.tell({ state: 'downloading', version: feed.version, received: 0, total: feed.size })
    try {
      await mkdir(updates, { recursive: true })
      // what a program that was killed while downloading left behind
      for (const name of await readdir(updates))
        if (/^kestrum-.*\.tar\.gz(\.part)?$/.test(name) && !part.endsWith(`/${name}`))
          await rm(join(updates, name), { force: true })
      await this.downloadTo(feed, part, controller)
      this.download = null
      await rename(part, file)
      const dir = await this.unpack(feed, file, join(dataDir, 'app'))
      // unpacked, the tarball is of no further use
      await rm(file, { force: true })
      this.ready = { version: feed.version, dir }
      log.info({ version: feed.version, dir }, 'Update downloaded, verified and unpacked')
      this.tell({ state: 'ready', version: feed.version })
      return dir
    } catch (err) {
      await Promise.all([rm(part, { force: true }), rm(file, { force: true })])
      if (this.cancelled === feed.version) {
        log.info({ version: feed.version }, 'Update download cancelled')
        this.tell({ state: 'available', version: feed.version })
        return null
      }
      const refused = err instanceof Refused || controller.signal.aborted
      log.warn(
        { err: String(err), version: feed.version },
        refused ? 'Update refused' : 'Update download failed',
      )
      this.tell({ state: 'none' })
      return null
    } finally {
      if (this.download === controller) this.download = null
    }
  }

  private async downloadTo(feed: ReleaseFeed, part: string, controller: AbortController) {
    let idle: NodeJS.Timeout | undefined
    const stall = () => {
      clearTimeout(idle)
      idle = setTimeout(() => controller.abort(new Refused('The download stalled')), this.timeoutMs)
    }
    stall()
    const hash = createHash('sha256')
    const out = createWriteStream(part, { mode: 0o600 })
    let received = 0
    let reported = 0
    try {
      const res = await this.fetchImpl(feed.url, { signal: controller.signal })
      if (!res.ok || !res.body) throw new Refused(`${feed.url} answered ${res.status}`)
      for await (const chunk of bodyChunks(res)) {
        stall()
        received += chunk.length
        if (received > feed.size)
          throw new Refused(`The download is larger than ${feed.size} bytes`)
        hash.update(chunk)
        if (!out.write(chunk)) await once(out, 'drain')
        if (received - reported >= feed.size / 100 || received === feed.size) {
          reported = received
          this.o.onProgress?.({ version: feed.version, received, total: feed.size })
          this.tell({ state: 'downloading', version: feed.version, received, total: feed.size })
        }
      }
    } catch (err) {
      throw controller.signal.aborted ? controller.signal.reason : err
    } finally {
      clearTimeout(idle)
      await new Promise<void>((r) => out.end(r))
    }
    if (received !== feed.size)
      throw new Refused(`The download has ${received} of ${feed.size} bytes`)
    const sha256 = hash.digest('hex')
    if (sha256 !== feed.sha256) throw new Refused(`The download's SHA-256 is ${sha256}`)
  }

  /** Unpacks into `<appDir>/<version>/`, whole or not at all. */
  private async unpack(feed: ReleaseFeed, file: string, appDir: string): Promise<string> {
    const dir = join(appDir, feed.version)
    const temp = `${dir}.unpacking`
    await rm(temp, { recursive: true, force: true })
    await mkdir(temp, { recursive: true })
    await new Promise<void>((resolve, reject) => {
      const tar = spawn(
        'tar',
        ['-xzf', file, '-C', temp, '--strip-components=1', '--no-same-owner'],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      )
      let err = ''
      tar.stderr.on('data', (d) => (err += d))
      tar.once('error', reject)
      tar.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Refused(`tar: ${err.trim()}`)),
      )
    }).catch(async (err: unknown) => {
      await rm(temp, { recursive: true, force: true })
      throw err
    })
    const meta = JSON.parse(
      await readFile(join(temp, 'package.json'), 'utf8').catch(() => '{}'),
    ) as {
      version?: string
    }
    if (meta.version !== feed.version || !existsSync(join(temp, 'bin', 'kestrum'))) {
      await rm(temp, { recursive: true, force: true })
      throw new Refused(`The download holds no Kestrum ${feed.version}`)
    }
    await rm(dir, { recursive: true, force: true })
    await rename(temp, dir)
    return dir
  }

  /**
   * The user's "install" or "Restart": the version to restart into when one is
   * unpacked (once: a second call answers null); otherwise a cancelled download
   * starts again, or the release page opens where the program does not update itself.
   */
  install(): { version: string; dir: string } | null {
    const { releasePage, openPage, log } = this.o
    if (!this.o.dataDir) {
      if (this.offered && releasePage && openPage) {
        // the package manager (or git) installs it: show where the new version is
        log.info({ version: this.offered, releasePage }, 'Opening the release page')
        openPage(releasePage)
      } else log.info('No verified update is offered; nothing to install')
      return null
    }
    if (this.restarting) return null
    if (this.ready && existsSync(join(this.ready.dir, 'bin', 'kestrum'))) {
      this.restarting = true
      log.info(this.ready, 'Restarting into the update')
      this.tell({ state: 'restarting', version: this.ready.version })
      return this.ready
    }
    if (this.pending) log.info({ version: this.pending.version }, 'The update is downloading')
    else if (this.feed && this.offered === this.feed.version) void this.fetchUpdate(this.feed)
    else log.info('No downloaded update exists; nothing to install')
    return null
  }
}
