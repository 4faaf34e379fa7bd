import { randomUUID } from 'node:crypto'
import { namesOfflineTask, type Chunk, type StoredChunk, type Track } from '../common/tracking.ts'
import { productivityClass, type AppFinder } from './appFinder.ts'
import type { Logger } from './log.ts'
import type { Journal } from './journal.ts'
import type { Outbox } from './outbox.ts'

/** What the uploader needs from the monitor. */
export interface TrackSource {
  closeCurrentItem(): void
  takeTracks(): Track[]
}

/** Sums classified tracks into one chunk. */
export function buildChunk(
  tracks: Track[],
  appFinder: AppFinder,
  timestamp: number,
  clientId: string = randomUUID(),
): Chunk {
  const chunk: Chunk = {
    client_id: clientId,
    timestamp,
    totalTime: 0,
    productiveTime: 0,
    otherTime: 0,
    entertainmentTime: 0,
    applications: [],
    categories: [],
    tasks: [{ task: null, duration: 0 }],
  }
  for (const track of tracks) {
    const entry = appFinder.find(track)
    const { duration } = entry
    const taskIds = entry.tasks ?? []
    if (taskIds.length === 0) chunk.tasks[0].duration += duration
    for (const id of taskIds) {
      const bucket = chunk.tasks.find((b) => b.task === id)
      if (bucket) bucket.duration += duration
      else chunk.tasks.push({ task: id, duration })
    }
    const app = chunk.applications.find((a) => a.label === entry.label)
    if (app) app.duration += duration
    else chunk.applications.push(entry)
    const category = chunk.categories.find((c) => c.label === entry.category)
    if (category) category.duration += duration
    else chunk.categories.push({ label: entry.category, duration })
    chunk.totalTime += duration
    const cls = productivityClass(entry.productivity)
    if (cls === 'productive') chunk.productiveTime += duration
    else if (cls === 'other') chunk.otherTime += duration
    else chunk.entertainmentTime += duration
  }
  return chunk
}

export class UploadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'UploadError'
  }
}

const UPLOAD_TIMEOUT_MS = 30_000

/** POST {serviceUrl}/v1/chunk; resolves with the stored chunk from the reply's `item`. */
export async function postChunk(
  serviceUrl: string,
  token: string,
  chunk: Chunk,
): Promise<StoredChunk | undefined> {
  const url = `${serviceUrl.replace(/\/+$/, '')}/v1/chunk`
  let reply: Response
  try {
    reply = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', token },
      body: JSON.stringify(chunk),
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    })
  } catch (err) {
    throw new UploadError(`no connection to ${url}: ${(err as Error).message}`)
  }
  const text = await reply.text().catch(() => '')
  if (reply.status < 200 || reply.status > 299) {
    throw new UploadError(`service answered ${reply.status}: ${text.slice(0, 200)}`, reply.status)
  }
  try {
    const body = JSON.parse(text) as { item?: StoredChunk }
    return body && typeof body.item === 'object' && body.item !== null ? body.item : undefined
  } catch {
    return undefined
  }
}

export interface ChunkUploaderOptions {
  appFinder: AppFinder
  outbox: Outbox
  serviceUrl: string
  getToken: () => string | undefined
  /** The account signed in now: chunks are built for it, and only its chunks go out. */
  getOwner: () => string | undefined
  /** The new-chunk report to the main window. */
  report: (stored: StoredChunk) => void
  log: Logger
  /** Where the chunk in progress is checkpointed. */
  journal?: Journal
  now?: () => number
  firstRetryMs?: number
  maxRetryMs?: number
}

/**
 * Builds chunks, keeps each in the outbox until the service has stored it,
 * and uploads the outbox oldest first. Failures are retried with a growing
 * delay; a 401 waits for the next start, which brings a new token.
 */
export class ChunkUploader {
  source: TrackSource | undefined
  lastChunk: Chunk | undefined
  /** The id of the chunk in progress: a checkpoint of it carries it, so a recovered chunk is stored once. */
  periodId: string = randomUUID()
  /** Set by a 401; cleared by the next start. */
  blocked = false
  private readonly now: () => number
  private readonly firstRetryMs: number
  private readonly maxRetryMs: number
  private retryMs: number
  private retryTimer: NodeJS.Timeout | undefined
  private pass: Promise<void> | undefined
  private again = false
  private closed = false

  constructor(private readonly opts: ChunkUploaderOptions) {
    this.now = opts.now ?? Date.now
    this.firstRetryMs = opts.firstRetryMs ?? 5_000
    this.maxRetryMs = opts.maxRetryMs ?? 300_000
    this.retryMs = this.firstRetryMs
  }

  get outbox(): Outbox {
    return this.opts.outbox
  }

  get retryDelay(): number {
    return this.retryMs
  }

  /** The signed-in account's chunks waiting; other accounts' are not counted. */
  get outboxSize(): number {
    const owner = this.opts.getOwner()
    return owner ? this.opts.outbox.size(owner) : 0
  }

  get pendingRetry(): boolean {
    return this.retryTimer !== undefined
  }

  /**
   * Closes the current item, takes all tracks and turns them into a chunk.
   * Resolves once the chunk is safe in the outbox; the upload runs on.
   */
  async build(): Promise<void> {
    const source = this.source
    if (!source) return
    source.closeCurrentItem()
    const tracks = source.takeTracks()
    if (tracks.length === 0) {
      this.opts.log.warn({}, 'No tracks to CREATE chunk with')
      return
    }
    const owner = this.opts.getOwner()
    if (!owner) {
      this.opts.log.warn({ tracks: tracks.length }, 'No account signed in: tracks dropped')
      return
    }
    const chunk = buildChunk(tracks, this.opts.appFinder, this.now(), this.periodId)
    this.periodId = randomUUID()
    this.lastChunk = chunk
    this.opts.log.info(
      {
        client_id: chunk.client_id,
        totalTime: chunk.totalTime,
        applications: chunk.applications.length,
      },
      'Chunk built',
    )
    try {
      await this.opts.outbox.add(chunk, owner)
      await this.opts.journal?.clear(chunk.client_id)
    } catch (err) {
      // Still try to deliver it while this run lasts.
      this.opts.log.error({ err }, 'Chunk could not be written to the outbox')
      await this.send(chunk).catch((sendErr) => {
        this.opts.log.warn(
          { err: String(sendErr), client_id: chunk.client_id },
          'Error sending Chunk!',
        )
      })
      return
    }
    if (!this.retryTimer) void this.flush()
  }

  /** A start: a new token may have arrived, so send at once. */
  resume(): void {
    this.blocked = false
    this.retryMs = this.firstRetryMs
    this.clearRetry()
    void this.flush()
  }

  /** One upload pass over the outbox; concurrent calls share it. */
  flush(): Promise<void> {
    if (this.pass) {
      this.again = true
      return this.pass
    }
    this.pass = (async () => {
      do {
        this.again = false
        try {
          await this.runPass()
        } catch (err) {
          // Trouble with the outbox folder must not end the worker; a later pass tries again.
          this.opts.log.error({ err }, 'Outbox upload pass failed')
          this.scheduleRetry()
        }
      } while (this.again && !this.blocked && !this.retryTimer && !this.closed)
    })().finally(() => {
      this.pass = undefined
    })
    return this.pass
  }

  /** At shutdown: try to empty the outbox for at most `ms`. */
  async drain(ms: number): Promise<void> {
    this.clearRetry()
    let timer: NodeJS.Timeout | undefined
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms)
    })
    await Promise.race([this.flush(), deadline])
    clearTimeout(timer)
    this.close()
  }

  close(): void {
    this.closed = true
    this.clearRetry()
  }

  private async runPass(): Promise<void> {
    const { outbox, log } = this.opts
    if (this.blocked || this.closed) return
    await outbox.prune()
    // Only the signed-in account's chunks go out, with its own token; the others
    // wait for their account's next sign-in.
    const owner = this.opts.getOwner()
    if (!owner) return
    let failed = false
    for (const chunk of outbox.list(owner)) {
      if (this.closed) return
      if (!outbox.has(chunk.client_id)) continue
      // Time on a task made offline waits until the task has its service id:
      // sent now, it would go to no task.
      if (namesOfflineTask(chunk)) continue
      // Another account signed in while this pass ran: its token must not carry these.
      if (this.opts.getOwner() !== owner) return
      try {
        await this.send(chunk)
        await outbox.remove(chunk.client_id)
      } catch (err) {
        log.warn({ err: String(err), client_id: chunk.client_id }, 'Error sending Chunk!')
        const status = err instanceof UploadError ? err.status : undefined
        if (status === 401) {
          log.warn({}, 'Service refused the token; outbox kept for the next start')
          this.blocked = true
          return
        }
        if (
          status !== undefined &&
          status >= 400 &&
          status < 500 &&
          status !== 408 &&
          status !== 429
        ) {
          // Refused for what it holds: sending it again cannot help, and the
          // chunks behind it must not wait for it.
          log.error(
            { client_id: chunk.client_id, status, reason: String(err) },
            'Chunk refused by the service; set aside',
          )
          await outbox.reject(chunk.client_id, String(err))
          continue
        }
        failed = true
        // Without a connection, or asked to slow down, the rest would fare the same.
        if (status === undefined || status === 408 || status === 429) break
      }
    }
    if (failed) this.scheduleRetry()
    else this.retryMs = this.firstRetryMs
  }

  private async send(chunk: Chunk): Promise<void> {
    // Read together with the owner check before it, with no wait in between.
    const token = this.opts.getToken()
    const owner = this.opts.getOwner()
    if (!token) throw new UploadError('no token', 401)
    const stored = await postChunk(this.opts.serviceUrl, token, chunk)
    // The window shows the signed-in account's time only: someone else may have signed in meanwhile.
    if (stored && this.opts.getOwner() === owner) this.opts.report(stored)
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return
    const delay = this.retryMs
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs)
    this.opts.log.info({ delay }, 'Outbox upload retry scheduled')
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      void this.flush()
    }, delay)
    this.retryTimer.unref?.()
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = undefined
  }
}
