// The queue of task changes that could not reach the service: kept in the
// saved copy, shown as done, and sent again in order once the service answers.
// Plain data in, plain data out; the store and the replay wire it up.

import type { Task } from '../../../common/records.ts'
import { OFFLINE_TASK_PREFIX } from '../../../common/tracking.ts'

export interface OrderItem {
  task: string
  ordering: number
}

interface EntryBase {
  /** Names the entry in the saved copy; a create's key also marks its task on the service. */
  key: string
  /** The user who made the change: only that user's session ever sends it. */
  owner: string
  /** When it was queued (milliseconds since the epoch). */
  at: number
  /** Replays that ended without an answer from the service's side that settles it. */
  tries?: number
}

export interface CreateEntry extends EntryBase {
  kind: 'create'
  /** The id the task has on screen until the service gives it one. */
  task: string
  record: Task
}

export interface EditEntry extends EntryBase {
  kind: 'edit'
  task: string
  /** The task as the service last had it, to tell whose fields changed. */
  base: Task
  /** The task as the user left it. */
  record: Task
  /** The service's version, when it differs from `base` in a field this edit also changed. */
  theirs?: Task | null
}

export interface DeleteEntry extends EntryBase {
  kind: 'delete'
  task: string
  title: string
}

export interface OrderEntry extends EntryBase {
  kind: 'order'
  list: OrderItem[]
}

export type QueueEntry = CreateEntry | EditEntry | DeleteEntry | OrderEntry

export type Change =
  | { kind: 'create'; record: Task }
  | { kind: 'edit'; base: Task; record: Task }
  | { kind: 'delete'; task: string; title: string }
  | { kind: 'order'; list: OrderItem[] }

/** Ids of tasks that exist only here so far. */
export const LOCAL_PREFIX = OFFLINE_TASK_PREFIX
export const isLocalId = (id: unknown): id is string =>
  typeof id === 'string' && id.startsWith(LOCAL_PREFIX)

/** The field of a task created offline that lets a replay find it again on the service. */
export const OFFLINE_KEY = 'offline_key'

/** Fields the service keeps itself; an edit neither sends nor merges them as the user's. */
const SERVICE_FIELDS = new Set([
  '_id',
  'user',
  'created_at',
  'updated_at',
  '__v',
  'tracked_time',
  'ordering',
  OFFLINE_KEY,
])

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/** The user's fields whose values differ between the two versions. */
export function changedFields(from: Task, to: Task): string[] {
  const keys = new Set([...Object.keys(from), ...Object.keys(to)])
  return [...keys].filter((k) => !SERVICE_FIELDS.has(k) && !same(from[k], to[k])).sort()
}

export type MergeResult = { merged: Task; conflicts: [] } | { merged: null; conflicts: string[] }

/**
 * Three-way merge of an edit against the service's version: fields changed on
 * one side only are taken from that side; a field both changed to different
 * values is a conflict.
 */
export function mergeEdit(base: Task, mine: Task, theirs: Task): MergeResult {
  const ours = changedFields(base, mine)
  const theirChanges = new Set(changedFields(base, theirs))
  const conflicts = ours.filter((k) => theirChanges.has(k) && !same(mine[k], theirs[k]))
  if (conflicts.length) return { merged: null, conflicts }
  return { merged: withFields(theirs, mine, ours), conflicts: [] }
}

/** `target` with the named fields taken from `source` (a field absent there is removed). */
export function withFields(target: Task, source: Task, fields: string[]): Task {
  const out: Task = { ...target }
  for (const k of fields) {
    if (k in source) out[k] = source[k]
    else delete out[k]
  }
  return out
}

/** The same owner's entries only: another user's entries are never touched. */
const mine = (owner: string) => (e: QueueEntry) => e.owner === owner

/**
 * The queue with one more change, folded into a waiting entry where that keeps
 * the order of what reaches the service: an edit of a task waiting to be
 * created or edited updates that entry, a delete of a task created offline
 * removes everything about it, a new order replaces the waiting one. Entries in
 * `busy` are being sent and are never changed.
 */
export function enqueue(
  queue: QueueEntry[],
  change: Change,
  meta: { key: string; owner: string; at: number },
  busy: ReadonlySet<string> = new Set(),
): QueueEntry[] {
  const { owner } = meta
  const open = (e: QueueEntry) => mine(owner)(e) && !busy.has(e.key)
  const about = (id: string) => (e: QueueEntry) => 'task' in e && e.task === id

  if (change.kind === 'create') {
    const id = change.record._id ?? `${LOCAL_PREFIX}${meta.key}`
    const record = { ...change.record, _id: id }
    return [...queue, { ...meta, kind: 'create', task: id, record }]
  }

  if (change.kind === 'edit') {
    const id = change.record._id!
    const i = queue.findIndex((e) => open(e) && about(id)(e) && e.kind !== 'delete')
    // Anything about the task after that entry (a delete, an entry being sent)
    // keeps the new edit behind it.
    const later = i >= 0 && queue.slice(i + 1).some((e) => mine(owner)(e) && about(id)(e))
    if (i >= 0 && !later) {
      const entry = queue[i] as CreateEntry | EditEntry
      const out = [...queue]
      out[i] = { ...entry, record: { ...change.record, _id: entry.task } }
      return out
    }
    return [...queue, { ...meta, kind: 'edit', task: id, base: change.base, record: change.record }]
  }

  if (change.kind === 'delete') {
    const id = change.task
    const created = queue.some((e) => open(e) && e.kind === 'create' && e.task === id)
    const sending = queue.some((e) => mine(owner)(e) && busy.has(e.key) && about(id)(e))
    let out = queue
      .filter((e) => !(open(e) && about(id)(e)))
      .map((e) => (open(e) && e.kind === 'order' ? withoutTask(e, id) : e))
      .filter((e) => e.kind !== 'order' || e.list.length > 0)
    // The service never heard of a task created offline: nothing to send,
    // unless its create is on its way right now.
    if (!created || sending)
      out = [...out, { ...meta, kind: 'delete', task: id, title: change.title }]
    return out
  }

  const waiting = queue.find((e): e is OrderEntry => open(e) && e.kind === 'order')
  const list = waiting ? mergeOrder(waiting.list, change.list) : change.list
  return [...queue.filter((e) => e !== waiting), { ...meta, kind: 'order', list }]
}

function withoutTask(entry: OrderEntry, id: string): OrderEntry {
  return { ...entry, list: entry.list.filter((o) => o.task !== id) }
}

/** Two order lists as one: a task in both takes its later place. */
export function mergeOrder(first: OrderItem[], then: OrderItem[]): OrderItem[] {
  const later = new Map(then.map((o) => [o.task, o]))
  return [...first.filter((o) => !later.has(o.task)), ...then]
}

/**
 * The queue once the service has given a task created offline its id: every
 * entry about it follows, and edits of it compare against the created record.
 */
export function remapId(
  queue: QueueEntry[],
  from: string,
  to: string,
  created?: Task,
): QueueEntry[] {
  return queue.map((e) => {
    if (e.kind === 'order') {
      if (!e.list.some((o) => o.task === from)) return e
      return { ...e, list: e.list.map((o) => (o.task === from ? { ...o, task: to } : o)) }
    }
    if (e.task !== from) return e
    if (e.kind === 'delete') return { ...e, task: to }
    const record = { ...e.record, _id: to }
    if (e.kind === 'create') return { ...e, task: to, record }
    return { ...e, task: to, record, base: created ?? { ...e.base, _id: to } }
  })
}

/** After the service took an edit: later edits of the task compare against its answer. */
export function rebase(queue: QueueEntry[], id: string, stored: Task): QueueEntry[] {
  return queue.map((e) => (e.kind === 'edit' && e.task === id ? { ...e, base: stored } : e))
}

/** The first entry of the owner that can be sent now (one awaiting a choice waits). */
export function nextEntry(
  queue: QueueEntry[],
  owner: string,
  skip: ReadonlySet<string> = new Set(),
): QueueEntry | undefined {
  const blocked = new Set<string>()
  for (const e of queue) {
    if (e.owner !== owner) continue
    const task = 'task' in e ? e.task : undefined
    if (skip.has(e.key) || (e.kind === 'edit' && e.theirs)) {
      if (task) blocked.add(task)
      continue
    }
    // An order naming a task whose earlier entry waits would name it too soon.
    if (e.kind === 'order' ? e.list.some((o) => blocked.has(o.task)) : blocked.has(task!)) continue
    return e
  }
  return undefined
}

/** The owner's entries in order. */
export function ownEntries(queue: QueueEntry[], owner: string | undefined): QueueEntry[] {
  return owner ? queue.filter(mine(owner)) : []
}

/** Ids of tasks with a change of the owner waiting. */
export function waitingTaskIds(queue: QueueEntry[], owner: string | undefined): Set<string> {
  const ids = new Set<string>()
  for (const e of ownEntries(queue, owner)) {
    if (e.kind === 'order') for (const o of e.list) ids.add(o.task)
    else ids.add(e.task)
  }
  return ids
}

/**
 * A list loaded from the service with the owner's waiting changes laid over
 * it, so a reload during an outage shows what the user did: tasks created
 * offline stay, edited ones show the edit, deleted ones stay away.
 */
export function overlay(tasks: Task[], queue: QueueEntry[], owner: string | undefined): Task[] {
  const entries = ownEntries(queue, owner)
  if (!entries.length) return tasks
  const latest = new Map<string, Task | null>()
  const created: Task[] = []
  const place = new Map<string, number>()
  for (const e of entries) {
    if (e.kind === 'create') {
      created.push(e.record)
      latest.set(e.task, e.record)
    } else if (e.kind === 'edit') latest.set(e.task, e.record)
    else if (e.kind === 'delete') latest.set(e.task, null)
    else for (const o of e.list) place.set(o.task, o.ordering)
  }
  const out: Task[] = []
  for (const t of tasks) {
    const local = latest.get(t._id!)
    if (local === null) continue
    out.push(local ? { ...local, __v: t.__v ?? local.__v } : t)
  }
  const known = new Set(out.map((t) => t._id))
  for (const t of created) {
    const local = latest.get(t._id!)
    if (local && !known.has(t._id)) out.push(local)
  }
  if (!place.size) return out
  return out.map((t) => {
    const ordering = place.get(t._id!)
    return ordering === undefined ? t : { ...t, ordering: { ordering } }
  })
}

/**
 * A loaded list that never goes back in time: a record the screens already
 * hold in a newer version (a reply that came in while the list was on its
 * way) stays as it is.
 */
export function keepNewer(loaded: Task[], current: Task[]): Task[] {
  if (!current.length) return loaded
  const held = new Map(current.map((t) => [t._id, t]))
  return loaded.map((t) => {
    const mine = held.get(t._id)
    return mine && (mine.__v ?? -1) > (t.__v ?? -1) ? mine : t
  })
}

/** What a failed send means for its entry. */
export type Outcome = 'unreachable' | 'conflict' | 'signedOut' | 'gone' | 'refused' | 'failed'

/** By the status of the service's answer; none means no answer at all. */
export function classifyFailure(status: number | undefined): Outcome {
  if (status === undefined || status === 0) return 'unreachable'
  if (status === 408 || status === 429 || status === 502 || status === 503 || status === 504)
    return 'unreachable'
  if (status === 409) return 'conflict'
  if (status === 401) return 'signedOut'
  if (status === 404) return 'gone'
  if (status >= 400 && status < 500) return 'refused'
  return 'failed'
}

/** A failed request (one of the request layer) that means the service could not be reached. */
export function isUnreachable(error: unknown): boolean {
  const failure = error as { isServiceError?: boolean; response?: { status?: number } } | null
  return !!failure?.isServiceError && classifyFailure(failure.response?.status) === 'unreachable'
}

export const RETRY_BASE_MS = 2000
export const RETRY_CAP_MS = 60_000

/**
 * The wait before retry number `attempt` (0 for the first): doubling from the
 * base up to the cap, each drawn between half and all of it, so many windows
 * coming back at once do not all ask at the same moment.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.min(attempt, 20))
  return Math.round(full * (0.5 + 0.5 * random()))
}
