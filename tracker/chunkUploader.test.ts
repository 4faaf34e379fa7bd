import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Chunk, StoredChunk } from '../common/tracking.ts'
import { AppFinder } from './appFinder.ts'
import { buildChunk, ChunkUploader, postChunk, UploadError } from './chunkUploader.ts'
import { Outbox, OUTBOX_MAX_AGE_MS } from './outbox.ts'
import { recordingLogger, track } from './testing/fixtures.ts'

interface Received {
  url: string
  headers: IncomingHttpHeaders
  body: Chunk
}

/** Answers each POST with the next scripted status; 201 echoes the chunk as `item`. */
let answers: (number | 'no-item')[] = []
let received: Received[] = []
/** Chunks the stub always refuses. */
const refused = new Set<string>()
let server: Server
let url: string

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = ''
    req.on('data', (d) => (text += d))
    req.on('end', () => {
      const body = JSON.parse(text) as Chunk
      received.push({ url: req.url ?? '', headers: req.headers, body })
      const answer = refused.has(body.client_id) ? 422 : (answers.shift() ?? 201)
      res.setHeader('Content-Type', 'application/json')
      if (answer === 'no-item') {
        res.statusCode = 200
        res.end('{}')
      } else {
        res.statusCode = answer
        res.end(
          JSON.stringify(
            answer < 300 ? { item: { ...body, _id: `id-${body.client_id}` } } : { error: 'no' },
          ),
        )
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

let dir: string
beforeEach(async () => {
  answers = []
  received = []
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrum-uploader-'))
})

const uploaders: ChunkUploader[] = []
afterEach(async () => {
  for (const u of uploaders.splice(0)) u.close()
  await rm(dir, { recursive: true, force: true })
})

async function uploader(token: string | undefined = 'tok-1', owner = 'u1') {
  const log = recordingLogger()
  const outbox = new Outbox(dir, log)
  await outbox.open()
  const reports: StoredChunk[] = []
  let tracks = [track('Code', 'main.ts', 42, ['t1'])]
  const up = new ChunkUploader({
    appFinder: new AppFinder(() => []),
    outbox,
    serviceUrl: url,
    getToken: () => token,
    getOwner: () => owner,
    report: (c) => reports.push(c),
    log,
    firstRetryMs: 20,
    maxRetryMs: 80,
  })
  up.source = {
    closeCurrentItem() {},
    takeTracks() {
      const t = tracks
      tracks = [track('Code', 'main.ts', 42, ['t1'])]
      return t
    },
  }
  uploaders.push(up)
  return { up, outbox, reports, log, emptyTracks: () => (tracks = []) }
}

const until = async (cond: () => boolean) => {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(cond()).toBe(true)
}

describe('postChunk', () => {
  it('posts the chunk as JSON with the token and nothing of the main window', async () => {
    const { up } = await uploader()
    await up.build()
    await until(() => received.length === 1)
    const [req] = received
    expect(req.url).toBe('/v1/chunk')
    expect(req.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      token: 'tok-1',
    })
    expect(req.headers).not.toHaveProperty('instance-id')
    expect(req.body).toEqual(up.lastChunk)
    expect(Object.keys(req.body)).not.toContain('app_version')
  })

  it.each([
    ['a trailing slash', (u: string) => `${u}/`],
    ['no slash', (u: string) => u],
  ])('joins a base URL with %s', async (_name, base) => {
    const stored = await postChunk(base(url), 't', { client_id: 'x' } as Chunk)
    expect(stored?._id).toBe('id-x')
    expect(received.at(-1)?.url).toBe('/v1/chunk')
  })

  it.each([
    [401, 401],
    [500, 500],
  ])('fails with the status on a %i', async (status, expected) => {
    answers = [status]
    const err = await postChunk(url, 't', { client_id: 'x' } as Chunk).catch((e) => e)
    expect(err).toBeInstanceOf(UploadError)
    expect(err.status).toBe(expected)
  })

  it('fails without a status when nothing listens', async () => {
    const err = await postChunk('http://127.0.0.1:9', 't', { client_id: 'x' } as Chunk).catch(
      (e) => e,
    )
    expect(err).toBeInstanceOf(UploadError)
    expect(err.status).toBeUndefined()
  })
})

describe('ChunkUploader', () => {
  it('reports the stored chunk and empties the outbox', async () => {
    const { up, outbox, reports } = await uploader()
    await up.build()
    await until(() => reports.length === 1)
    expect(reports[0]).toMatchObject({ _id: `id-${up.lastChunk!.client_id}`, totalTime: 42 })
    await until(() => outbox.size() === 0)
    await up.flush()
    expect(await readdir(dir)).toEqual([])
  })

  it('reports nothing for a reply without item but still counts it as delivered', async () => {
    answers = ['no-item']
    const { up, outbox, reports } = await uploader()
    await up.build()
    await until(() => outbox.size() === 0)
    expect(reports).toEqual([])
  })

  it('keeps a failed chunk, warns, and retries with a doubling delay up to the limit', async () => {
    answers = [503, 503, 503, 503]
    const { up, outbox, reports, log } = await uploader()
    await up.build()
    await until(() => reports.length === 1)
    expect(received).toHaveLength(5)
    expect(new Set(received.map((r) => r.body.client_id)).size).toBe(1)
    expect(log.messages('warn').filter((m) => m === 'Error sending Chunk!')).toHaveLength(4)
    const delays = log.lines
      .filter((l) => l.msg === 'Outbox upload retry scheduled')
      .map((l) => (l.obj as { delay: number }).delay)
    expect(delays).toEqual([20, 40, 80, 80])
    await until(() => outbox.size() === 0)
    await up.flush()
    expect(up.retryDelay).toBe(20)
  })

  it('holds the outbox after a 401 until the next start', async () => {
    answers = [401]
    const { up, outbox, reports } = await uploader()
    await up.build()
    await until(() => up.blocked)
    await up.build()
    await new Promise((r) => setTimeout(r, 150))
    expect(received).toHaveLength(1)
    expect(outbox.size()).toBe(2)
    expect(up.pendingRetry).toBe(false)
    up.resume()
    await until(() => reports.length === 2)
    expect(outbox.size()).toBe(0)
  })

  it('sets a chunk the service refuses aside, with the reason, and sends the ones behind it at once', async () => {
    const { up, outbox, reports, log } = await uploader()
    await up.build()
    const bad = up.lastChunk!.client_id
    refused.add(bad)
    await until(() => outbox.size() === 0)
    await up.build()
    await until(() => reports.length === 1)
    expect(reports[0].client_id).toBe(up.lastChunk!.client_id)
    // Sent once: no retry of what cannot be stored.
    expect(received.filter((r) => r.body.client_id === bad)).toHaveLength(1)
    expect(up.pendingRetry).toBe(false)
    expect((await readdir(path.join(dir, 'rejected'))).sort()).toEqual(
      [`${bad}.json`, `${bad}.reason.txt`].sort(),
    )
    expect(log.messages('error')).toContain('Chunk refused by the service; set aside')
  })

  it('sends only the signed-in account’s chunks, and counts only those', async () => {
    const { up, outbox } = await uploader('tok-1', 'u1')
    const other = buildChunk(
      [track('Mail', 'alice private mail', 30)],
      new AppFinder(() => []),
      Date.now(),
    )
    await outbox.add(other, 'someone-else')
    await up.build()
    await until(() => outbox.size('u1') === 0)
    expect(received.map((r) => r.body.client_id)).not.toContain(other.client_id)
    expect(up.outboxSize).toBe(0)
    expect(outbox.list('someone-else')).toEqual([other])
  })

  it('carries on after an outbox entry it cannot remove', async () => {
    const { up, outbox, reports, log } = await uploader()
    const old = buildChunk(
      [track('Old', 'old', 5)],
      new AppFinder(() => []),
      Date.now() - OUTBOX_MAX_AGE_MS - 60_000,
    )
    await outbox.add(old, 'u1')
    // A folder where its file was: removing the entry fails.
    const file = path.join(dir, `${old.client_id}.json`)
    await rm(file)
    await mkdir(path.join(file, 'inside'), { recursive: true })
    await up.build()
    await until(() => reports.length === 1)
    expect(reports[0].client_id).toBe(up.lastChunk!.client_id)
    expect(log.messages('error')).toContain('Outbox upload pass failed')
  })

  it('warns and builds nothing without tracks', async () => {
    const { up, log, emptyTracks, outbox } = await uploader()
    emptyTracks()
    await up.build()
    expect(log.messages('warn')).toContain('No tracks to CREATE chunk with')
    expect(up.lastChunk).toBeUndefined()
    expect(outbox.size()).toBe(0)
  })

  it('sends the chunks that arrive while an upload runs, each once', async () => {
    const { up, reports } = await uploader()
    await Promise.all([up.build(), up.build(), up.build()])
    await until(() => reports.length === 3)
    expect(new Set(received.map((r) => r.body.client_id)).size).toBe(3)
    expect(received).toHaveLength(3)
  })
})
