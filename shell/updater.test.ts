import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import pino from 'pino'
import type { UpdateNotice } from '../common/messages.ts'
import { startReleaseServer, type Route } from './testing/releaseServer.ts'
import { readStartFailure, writeStartFailure } from './trialStart.ts'
import { compareVersions, Updater, type DownloadProgress } from './updater.ts'

describe('version order', () => {
  it.each([
    ['0.4.5', '0.4.5', 0],
    ['0.4.6', '0.4.5', 1],
    ['0.10.0', '0.9.9', 1],
    ['0.4.5-beta1', '0.4.5', -1],
    ['0.4.5-beta2', '0.4.5-beta1', 1],
    ['v1.0', '1.0.0', 0],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

let routes: Map<string, Route>
let server: Awaited<ReturnType<typeof startReleaseServer>>
let base: string
let work: string
let tarball: Buffer
const keys = generateKeyPairSync('ed25519')
const otherKeys = generateKeyPairSync('ed25519')
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }) as string

beforeAll(async () => {
  server = await startReleaseServer()
  ;({ routes, base } = server)
  work = await mkdtemp(join(tmpdir(), 'kestrum-updater-'))
  // a real release tarball, small: the launcher and the version it names
  const top = join(work, 'src', 'kestrum-9.9.9')
  await mkdir(join(top, 'bin'), { recursive: true })
  await writeFile(join(top, 'bin', 'kestrum'), '#!/bin/sh\necho Kestrum 9.9.9\n', { mode: 0o755 })
  await writeFile(join(top, 'package.json'), JSON.stringify({ version: '9.9.9' }))
  await writeFile(join(top, 'filler.bin'), randomBytes(300_000))
  const file = join(work, 'kestrum-9.9.9-linux-x64.tar.gz')
  execFileSync('tar', ['-czf', file, '-C', join(work, 'src'), 'kestrum-9.9.9'])
  tarball = await readFile(file)
})
afterAll(async () => {
  await server.close()
  await rm(work, { recursive: true, force: true })
})

let dataDir: string
let logged: string
beforeEach(async () => {
  routes.clear()
  routes.set('/kestrum.tar.gz', (res) => res.end(tarball))
  dataDir = await mkdtemp(join(work, 'data-'))
  logged = ''
})

function updater(o: { timeoutMs?: number; onProgress?: (p: DownloadProgress) => void } = {}) {
  const sink = new Writable({
    write(chunk, _enc, done) {
      logged += chunk
      done()
    },
  })
  return new Updater({
    feedUrl: `${base}/feed.json`,
    currentVersion: '0.4.5',
    publicKey: publicPem,
    log: pino({ level: 'info' }, sink),
    dataDir,
    ...o,
  })
}

/** Serves a feed and its signature; `signed` may differ from what is served. */
function serveFeed(feed: object, o: { key?: KeyObject; signed?: Buffer } = {}) {
  const bytes = Buffer.from(JSON.stringify(feed))
  const signature = sign(null, o.signed ?? bytes, o.key ?? keys.privateKey).toString('base64')
  routes.set('/feed.json', (res) => res.end(bytes))
  routes.set('/feed.json.sig', (res) => res.end(signature))
}

const offer = (over: object = {}) => ({
  version: '9.9.9',
  url: `${base}/kestrum.tar.gz`,
  sha256: execFileSync('sha256sum', { input: tarball, encoding: 'utf8' }).slice(0, 64),
  size: tarball.length,
  notes: 'Faster start',
  ...over,
})

const unpacked = () => existsSync(join(dataDir, 'app', '9.9.9'))

describe('the release feed', () => {
  it('is signed by release-sign and accepted, then downloaded with progress and unpacked', async () => {
    const key = join(work, 'release-key.pem')
    await rm(key, { force: true })
    const printed = execFileSync('node', ['scripts/release-sign.mjs', '--new-key', key], {
      encoding: 'utf8',
    })
    await writeFile(join(work, 'kestrum-9.9.9-linux-x64.tar.gz'), tarball)
    const out = join(work, 'feed.json')
    execFileSync('node', [
      'scripts/release-sign.mjs',
      ...['--key', key, '--tarball', join(work, 'kestrum-9.9.9-linux-x64.tar.gz')],
      ...['--url', `${base}/kestrum.tar.gz`, '--out', out],
    ])
    const [feedBytes, sig] = await Promise.all([readFile(out), readFile(`${out}.sig`)])
    routes.set('/feed.json', (res) => res.end(feedBytes))
    routes.set('/feed.json.sig', (res) => res.end(sig))
    const progress: DownloadProgress[] = []
    const notices: UpdateNotice[] = []
    const u = new Updater({
      feedUrl: `${base}/feed.json`,
      currentVersion: '0.4.5',
      publicKey: printed,
      log: pino({ level: 'silent' }),
      dataDir,
      onProgress: (p) => progress.push(p),
      onNotice: (n) => notices.push(n),
    })
    expect(await u.check()).toEqual({
      updateInfo: { version: '9.9.9', url: `${base}/kestrum.tar.gz`, sha256: offer().sha256 },
      downloads: true,
    })
    // the check started the download; asking again joins it
    const dir = await u.fetchUpdate(JSON.parse(feedBytes.toString()))
    expect(dir).toBe(join(dataDir, 'app', '9.9.9'))
    expect(execFileSync(join(dir!, 'bin', 'kestrum'), { encoding: 'utf8' })).toBe('Kestrum 9.9.9\n')
    expect(progress.length).toBeGreaterThan(1)
    expect(progress.at(-1)).toEqual({
      version: '9.9.9',
      received: tarball.length,
      total: tarball.length,
    })
    expect(u.ready).toEqual({ version: '9.9.9', dir })
    // the notice went from the first byte to the last, then to Restart; the tarball is gone
    expect(notices[0]).toEqual({
      state: 'downloading',
      version: '9.9.9',
      received: 0,
      total: tarball.length,
    })
    expect(notices.at(-2)).toMatchObject({ state: 'downloading', received: tarball.length })
    expect(notices.at(-1)).toEqual({ state: 'ready', version: '9.9.9' })
    expect(await readdir(join(dataDir, 'updates'))).toEqual([])
  })

  it('answers the running version as the newest without downloading', async () => {
    serveFeed(offer({ version: '0.4.5' }))
    expect(await updater().check()).toEqual({ updateInfo: { version: '0.4.5' } })
    expect(existsSync(join(dataDir, 'updates'))).toBe(false)
  })

  it.each([
    ['signed by another key', () => serveFeed(offer(), { key: otherKeys.privateKey }), 'signature'],
    [
      'changed after signing',
      () =>
        serveFeed(offer(), { signed: Buffer.from(JSON.stringify(offer({ version: '9.9.8' }))) }),
      'signature',
    ],
    [
      'without a signature',
      () => routes.set('/feed.json', (res) => res.end(JSON.stringify(offer()))),
      'feed.json.sig answered 404',
    ],
    ['offering an older version', () => serveFeed(offer({ version: '0.4.4' })), 'older version'],
    ['without a size', () => serveFeed(offer({ size: undefined })), 'no size'],
    [
      'that never answers',
      () => {
        routes.set('/feed.json', () => {})
        routes.set('/feed.json.sig', () => {})
      },
      'aborted due to timeout',
    ],
  ])('is refused and logged when %s: no update', async (_name, arrange, reason) => {
    arrange()
    expect(await updater({ timeoutMs: 300 }).check()).toBeNull()
    expect(logged).toContain(reason)
    expect(existsSync(join(dataDir, 'updates'))).toBe(false)
  })
})

describe('the download', () => {
  const previous = async () => {
    // a version unpacked earlier must survive every refused download
    await mkdir(join(dataDir, 'app', '9.9.9'), { recursive: true })
    await writeFile(join(dataDir, 'app', '9.9.9', 'marker'), 'kept')
  }

  it.each([
    ['a wrong SHA-256', () => offer({ sha256: 'ab'.repeat(32) }), () => {}, 'SHA-256'],
    [
      'a truncated body',
      () => offer(),
      () => routes.set('/kestrum.tar.gz', (res) => res.end(tarball.subarray(0, 1000))),
      'has 1000 of',
    ],
    [
      'a body longer than announced',
      () => offer({ size: 1000 }),
      () => {},
      'larger than 1000 bytes',
    ],
    [
      'a download that stalls',
      () => offer(),
      () =>
        routes.set('/kestrum.tar.gz', (res) => {
          res.writeHead(200, { 'content-length': tarball.length })
          res.write(tarball.subarray(0, 1000))
        }),
      'stalled',
    ],
  ])('is refused with %s, leaving nothing behind', async (_name, feed, arrange, reason) => {
    await previous()
    arrange()
    const u = updater({ timeoutMs: 300 })
    expect(await u.fetchUpdate(feed())).toBeNull()
    expect(logged).toContain('Update refused')
    expect(logged).toContain(reason)
    expect(await readdir(join(dataDir, 'updates'))).toEqual([])
    expect(await readFile(join(dataDir, 'app', '9.9.9', 'marker'), 'utf8')).toBe('kept')
    expect(u.ready).toBeNull()
  })

  it('is refused when the tarball holds another version', async () => {
    routes.set('/other.tar.gz', (res) => res.end(tarball))
    const feed = offer({ version: '9.9.10', url: `${base}/other.tar.gz` })
    expect(await updater().fetchUpdate(feed)).toBeNull()
    expect(logged).toContain('holds no Kestrum 9.9.10')
    expect(await readdir(join(dataDir, 'app'))).toEqual([])
    expect(unpacked()).toBe(false)
  })
})

describe('the user', () => {
  it('cancels a download, which removes the partial file, and installs it later once', async () => {
    // the first request stops half way and waits; the next ones get it all
    let requests = 0
    routes.set('/kestrum.tar.gz', (res) => {
      if (requests++ > 0) return void res.end(tarball)
      res.writeHead(200, { 'content-length': tarball.length })
      res.write(tarball.subarray(0, 100_000))
    })
    serveFeed(offer())
    const notices: UpdateNotice[] = []
    const u = new Updater({
      feedUrl: `${base}/feed.json`,
      currentVersion: '0.4.5',
      publicKey: publicPem,
      log: pino({ level: 'silent' }),
      dataDir,
      onNotice: (n) => notices.push(n),
    })
    await u.check()
    const part = join(dataDir, 'updates', 'kestrum-9.9.9-linux-x64.tar.gz.part')
    await expect.poll(() => u.notice).toMatchObject({ state: 'downloading', received: 100_000 })
    expect(existsSync(part)).toBe(true)
    u.cancel()
    u.cancel()
    await expect.poll(() => u.notice).toEqual({ state: 'available', version: '9.9.9' })
    expect(await readdir(join(dataDir, 'updates'))).toEqual([])
    // a later check leaves a cancelled version to the user
    await u.check()
    expect(u.notice).toEqual({ state: 'available', version: '9.9.9' })
    expect(requests).toBe(1)
    // "Install" downloads it again; clicked twice, once
    expect(u.install()).toBeNull()
    expect(u.install()).toBeNull()
    await expect.poll(() => u.notice).toEqual({ state: 'ready', version: '9.9.9' })
    expect(requests).toBe(2)
    // "Restart": the version to start, and nothing on a second click
    expect(u.install()).toEqual({ version: '9.9.9', dir: join(dataDir, 'app', '9.9.9') })
    expect(u.install()).toBeNull()
    expect(notices.at(-1)).toEqual({ state: 'restarting', version: '9.9.9' })
  })

  it('is told once that an update failed to start, and is not offered it again', async () => {
    serveFeed(offer())
    await mkdir(join(dataDir, 'updates'), { recursive: true })
    const failure = { version: '9.9.9', previous: '0.4.5', reason: 'it ended (exit code 1)' }
    const make = () =>
      new Updater({
        feedUrl: `${base}/feed.json`,
        currentVersion: '0.4.5',
        publicKey: publicPem,
        log: pino(
          { level: 'info' },
          new Writable({ write: (c, _e, done) => ((logged += c), done()) }),
        ),
        dataDir,
        startFailure: readStartFailure(dataDir),
      })
    await writeStartFailure(dataDir, failure)
    const u = make()
    expect(u.notice).toEqual({ state: 'start-failed', version: '9.9.9', current: '0.4.5' })
    expect(await u.check()).toBeNull()
    expect(logged).toContain('failed to start before')
    expect(existsSync(join(dataDir, 'app'))).toBe(false)
    await u.failureShown()
    expect(u.notice).toEqual({ state: 'none' })
    // the next start shows nothing, and still refuses that version
    const next = make()
    expect(next.notice).toEqual({ state: 'none' })
    expect(await next.check()).toBeNull()
  })
})

describe('a later start', () => {
  it('offers a version unpacked before at once, and clears what a killed download left', async () => {
    let requests = 0
    routes.set('/kestrum.tar.gz', (res) => (requests++, res.end(tarball)))
    serveFeed(offer())
    await updater().fetchUpdate(offer())
    expect(requests).toBe(1)
    // a start that was killed in the middle of another download
    await writeFile(join(dataDir, 'updates', 'kestrum-9.9.8-linux-x64.tar.gz.part'), 'half')
    await writeFile(join(dataDir, 'updates', 'failed-start.json'), '{}')
    const next = updater()
    await next.check()
    expect(next.notice).toEqual({ state: 'ready', version: '9.9.9' })
    expect(next.install()).toEqual({ version: '9.9.9', dir: join(dataDir, 'app', '9.9.9') })
    expect(requests).toBe(1)
    // a version whose folder is not a whole install is downloaded again
    await rm(join(dataDir, 'app', '9.9.9', 'bin'), { recursive: true })
    const third = updater()
    await third.check()
    await expect.poll(() => third.notice).toEqual({ state: 'ready', version: '9.9.9' })
    expect(requests).toBe(2)
    expect((await readdir(join(dataDir, 'updates'))).sort()).toEqual(['failed-start.json'])
  })
})

describe('a program the package manager updates', () => {
  it('opens the release page for a verified newer version, and nothing after a refusal', async () => {
    const opened: string[] = []
    const make = () =>
      new Updater({
        feedUrl: `${base}/feed.json`,
        currentVersion: '0.4.5',
        publicKey: publicPem,
        log: pino({ level: 'silent' }),
        dataDir: null,
        releasePage: 'https://kestrum.app/download',
        openPage: (url) => opened.push(url),
      })
    serveFeed(offer(), { key: otherKeys.privateKey })
    const refused = make()
    expect(await refused.check()).toBeNull()
    refused.install()
    expect(opened).toEqual([])
    serveFeed(offer())
    const u = make()
    expect((await u.check())?.updateInfo.version).toBe('9.9.9')
    u.install()
    expect(opened).toEqual(['https://kestrum.app/download'])
    expect(existsSync(join(dataDir, 'updates'))).toBe(false)
  })
})
