// Activity chunks and the tracked time they add to tasks. A chunk is stored once
// per client id (the tracker retries an upload it did not see answered), and
// its per-task time lands in the same write.

import { DuplicateError, type Doc, type Repository } from './repository.ts'
import { addTrackedTime } from '../domain/tasks.ts'
import { instantOfWall, isTimeZone, nextDate, zoneOffset } from '../../common/zone.ts'

/** The stored chunk as the client reads it. `date` is only the lookup column. */
export function chunkOut(doc: Doc): Record<string, unknown> {
  const { date: _date, __v: _v, ...rest } = doc
  return rest
}

export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

/** Epoch ms of local midnight of a calendar date in a zone. */
function localMidnight(date: string, timezone: string): number {
  const [y, m, d] = date.split('-').map(Number)
  return instantOfWall(Date.UTC(y, m - 1, d), timezone)
}

/** The [start, end) range in epoch ms of a calendar date in a zone. */
export function dayRange(date: string, timezone: string): [number, number] {
  return [localMidnight(date, timezone), localMidnight(nextDate(date), timezone)]
}

/** Today's calendar date in a zone. */
export function todayIn(timezone: string, now = Date.now()): string {
  return utcDate(now + zoneOffset(now, timezone))
}

/** A real calendar date written YYYY-MM-DD, within the years chunks can have. */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const year = Number(text.slice(0, 4))
  if (year < 1970 || year > 9998) return false
  const ms = Date.parse(`${text}T00:00:00Z`)
  return !Number.isNaN(ms) && utcDate(ms) === text
}

export async function userTimezone(repo: Repository, userId: string): Promise<string> {
  const doc = await repo.settings.findOne({ user: userId })
  const tz = (doc?.settings as Record<string, unknown> | undefined)?.timezone
  return isTimeZone(tz) ? tz : 'UTC'
}

/** The stored chunks of one calendar date in the user's zone, in arrival order. */
export async function chunksOfDay(
  repo: Repository,
  userId: string,
  date: string,
  timezone: string,
): Promise<Doc[]> {
  const [start, end] = dayRange(date, timezone)
  // Chunks are filed by their UTC date; a local day spans at most two of them.
  const dates = [...new Set([utcDate(start), utcDate(end - 1)])]
  const docs = await repo.chunks.find({ user: userId, date: dates })
  return docs.filter((c) => {
    const t = c.timestamp as number
    return t >= start && t < end
  })
}

/** Per-task seconds of a chunk, each task once; time with no task is skipped. */
export function taskDurations(tasks: unknown): Map<string, number> {
  const out = new Map<string, number>()
  if (!Array.isArray(tasks)) return out
  for (const bucket of tasks as { task?: unknown; duration?: unknown }[]) {
    if (typeof bucket?.task !== 'string' || bucket.task === '') continue
    const d =
      typeof bucket.duration === 'number' && bucket.duration > 0 ? Math.round(bucket.duration) : 0
    if (d > 0) out.set(bucket.task, (out.get(bucket.task) ?? 0) + d)
  }
  return out
}

export interface StoreChunkResult {
  chunk: Doc
  /** False when the client id was seen before and nothing new was stored. */
  created: boolean
}

/**
 * Stores a chunk and adds its task time in one transaction. `allowedTasks`
 * filters the task ids to those the user may see; the others are kept in the
 * chunk but add no time anywhere.
 */
export async function storeChunk(
  repo: Repository,
  userId: string,
  body: Record<string, unknown>,
  allowedTasks: (ids: string[]) => Promise<Set<string>>,
): Promise<StoreChunkResult> {
  const clientId = typeof body.client_id === 'string' ? body.client_id : null
  const existing = async () =>
    clientId ? await repo.chunks.findOne({ user: userId, client_id: clientId }) : null
  const before = await existing()
  if (before) return { chunk: before, created: false }

  const durations = taskDurations(body.tasks)
  const allowed = durations.size ? await allowedTasks([...durations.keys()]) : new Set<string>()
  try {
    return await repo.transaction(async () => {
      const chunk = await repo.chunks.insert({
        ...body,
        _id: undefined,
        user: userId,
        client_id: clientId,
        date: utcDate(body.timestamp as number),
      })
      for (const [taskId, seconds] of durations) {
        if (allowed.has(taskId)) await addTrackedTime(repo, taskId, userId, seconds, chunk._id)
      }
      return { chunk, created: true }
    })
  } catch (err) {
    // Two uploads of one chunk at the same moment: the other one stored it.
    const raced = err instanceof DuplicateError ? await existing() : null
    if (raced) return { chunk: raced, created: false }
    throw err
  }
}
