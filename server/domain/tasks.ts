import { randomBytes } from 'node:crypto'
import type { Doc, Repository } from '../db/repository.ts'
import { DuplicateError } from '../db/repository.ts'
import { visibleTasks, type TeamAccess } from './access.ts'

/** Fields the service keeps; a request cannot set them. */
export const TASK_OWNED = [
  '_id',
  'user',
  'created_at',
  'updated_at',
  '__v',
  'tracked_time',
  'ordering',
  'attachments',
]

/** Checklist items and comments get an `_id` the first time they are stored. */
export function withItemIds(list: unknown): unknown {
  if (!Array.isArray(list)) return list
  return list.map((it) =>
    it && typeof it === 'object' && !(it as { _id?: unknown })._id
      ? { ...it, _id: randomBytes(12).toString('hex') }
      : it,
  )
}

type Comment = Record<string, unknown> & { _id?: unknown; user?: unknown; text?: unknown }

const isComment = (c: unknown): c is Comment => !!c && typeof c === 'object' && !Array.isArray(c)

/**
 * The comments of an edit: everyone writes under their own name, and changes or
 * removes only their own comments; others' stay as stored, in their place.
 */
export function editedComments(stored: unknown, incoming: unknown[], me: string): unknown[] {
  const before = (Array.isArray(stored) ? stored : []).filter(isComment)
  const byId = new Map(before.filter((c) => c._id).map((c) => [c._id, c]))
  const used = new Set<unknown>()
  const out = incoming.filter(isComment).map((c) => {
    const was = byId.get(c._id)
    if (!was || used.has(c._id)) {
      const { _id: _taken, ...fresh } = c
      return { ...(was ? fresh : c), user: me }
    }
    used.add(c._id)
    return was.user === me ? { ...c, user: me } : was
  })
  // Others' comments the edit left out go back after the one they followed.
  const after = new Map<unknown, Comment[]>()
  let anchor: unknown = null
  for (const c of before) {
    if (used.has(c._id)) anchor = c._id
    else if (c.user !== me) after.set(anchor, [...(after.get(anchor) ?? []), c])
  }
  if (after.size === 0) return out
  const merged = [...(after.get(null) ?? [])]
  for (const c of out) merged.push(c, ...(after.get(c._id) ?? []))
  return merged
}

/**
 * The comments of a new task: the caller's own, and copies of others' comments
 * from a task the caller sees (a duplicate). Any other comment is the caller's.
 */
export async function newComments(
  repo: Repository,
  acc: TeamAccess,
  list: unknown[],
): Promise<unknown[]> {
  const comments = list.filter(isComment)
  let known = new Set<string>()
  const key = (c: Comment) => JSON.stringify([c._id, c.user, c.text])
  if (comments.some((c) => c.user !== acc.userId)) {
    const seen = (await visibleTasks(repo, acc)).flatMap((t) =>
      Array.isArray(t.comments) ? (t.comments as unknown[]).filter(isComment) : [],
    )
    known = new Set(seen.map(key))
  }
  return comments.map((c) =>
    c.user === acc.userId || (c.user && known.has(key(c))) ? c : { ...c, user: acc.userId },
  )
}

function entryOut(e: Doc) {
  return {
    _id: e._id,
    task: e.task,
    user: e.user,
    duration: e.duration,
    chunks: e.chunks ?? [],
    created_at: e.created_at,
    updated_at: e.updated_at,
  }
}

/**
 * Tasks as the client sees them: with every user's tracked-time entry and the
 * caller's own manual position. Both live beside the task, so tracking time
 * never makes an editor's copy stale.
 */
export async function tasksOut(
  repo: Repository,
  tasks: Doc[],
  viewer: string | null,
): Promise<Record<string, unknown>[]> {
  if (tasks.length === 0) return []
  const ids = tasks.map((t) => t._id)
  const entries = await repo.trackedTime.find({ task: ids })
  const byTask = new Map<string, ReturnType<typeof entryOut>[]>()
  for (const e of entries) {
    const list = byTask.get(e.task as string) ?? []
    list.push(entryOut(e))
    byTask.set(e.task as string, list)
  }
  const orders = viewer ? await repo.orderings.find({ task: ids, user: viewer }) : []
  const orderOf = new Map(orders.map((o) => [o.task as string, o.ordering as number]))
  return tasks.map((t) => {
    const out: Record<string, unknown> = { ...t, tracked_time: byTask.get(t._id) ?? [] }
    if (orderOf.has(t._id)) out.ordering = { ordering: orderOf.get(t._id) }
    else delete out.ordering
    return out
  })
}

export async function taskOut(repo: Repository, task: Doc, viewer: string | null) {
  return (await tasksOut(repo, [task], viewer))[0]
}

/** Adds seconds (and the contributing chunk) to the user's tracked-time entry of a task. */
export async function addTrackedTime(
  repo: Repository,
  taskId: string,
  userId: string,
  seconds: number,
  chunkId?: string,
): Promise<ReturnType<typeof entryOut>> {
  const add = Math.max(0, Math.round(seconds))
  for (let attempt = 0; attempt < 5; attempt++) {
    const entry = await repo.trackedTime.findOne({ task: taskId, user: userId })
    if (!entry) {
      try {
        return entryOut(
          await repo.trackedTime.insert({
            task: taskId,
            user: userId,
            duration: add,
            chunks: chunkId ? [chunkId] : [],
          }),
        )
      } catch (err) {
        if (err instanceof DuplicateError) continue
        throw err
      }
    }
    const chunks = (entry.chunks as string[]) ?? []
    const next = {
      ...entry,
      duration: (entry.duration as number) + add,
      chunks: chunkId && !chunks.includes(chunkId) ? [...chunks, chunkId] : chunks,
    }
    const stored = await repo.trackedTime.update(next, { expectedV: entry.__v })
    if (stored) return entryOut(stored)
  }
  throw new Error('tracked time kept changing')
}

export async function resetTrackedTime(
  repo: Repository,
  taskId: string,
  userId: string,
): Promise<void> {
  await repo.trackedTime.deleteWhere({ task: taskId, user: userId })
}
