// Sends the queued task changes once the service answers again: in order, one
// replay at a time, each entry taken off the queue only after the service took
// it. Triggered by a queued change, the live channel opening, the system going
// online, and retries that wait longer each time.

import type { Task } from '../../common/records.ts'
import type { Store } from '../store/lib/frame.ts'
import { sendingEntries, WRITE_TIMEOUT_MS } from '../store/Tasks.ts'
import {
  changedFields,
  classifyFailure,
  mergeEdit,
  nextEntry,
  OFFLINE_KEY,
  ownEntries,
  retryDelay,
  withFields,
  type EditEntry,
  type Outcome,
  type QueueEntry,
  waitingTaskIds,
} from '../store/lib/syncQueue.ts'
import { reactive, watch } from 'vue'
import { isServiceError } from './http.ts'
import { taskService } from './resources.ts'
import { logger } from '../logger.ts'
import { useStore } from '../store/index.ts'
import { message } from '../i18n/index.ts'
import { displayNotification } from '../helpers/NotificationHelper.ts'

export interface SyncHooks {
  /** The service refused a change for good: say so, with the task's title. */
  refused(title: string, status: number | undefined): void
  /** An edit waits for the user's choice between the two versions. */
  conflict(): void
  random?: () => number
}

/** What one send came to. */
type Result = 'done' | 'parked' | Outcome

/** A server error that keeps coming is a refusal after this many replays. */
const MAX_TRIES = 3

export interface TaskSync {
  /** Sends what waits; a call while a replay runs joins it (and one more pass follows). */
  replayNow(): Promise<void>
  /** Settles an edit that waits for a choice. */
  resolveConflict(key: string, keep: 'mine' | 'theirs'): Promise<void>
  /** Whether a retry is scheduled. */
  readonly retrying: boolean
  dispose(): void
}

function statusOf(error: unknown): number | undefined {
  return isServiceError(error) ? error.response?.status : undefined
}

export function createTaskSync(store: Store, hooks: SyncHooks): TaskSync {
  let running: Promise<void> | null = null
  let again = false
  let attempt = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  // the last replay reached the service: a new change goes out at once
  let reachable = true

  const owner = (): string | undefined => store.getters.getUser?._id
  const token = (): string => store.getters.getSettingsToken ?? ''
  const queue = (): QueueEntry[] => store.state.Tasks.syncQueue
  const options = { timeoutMs: WRITE_TIMEOUT_MS, hideModal: true }

  function schedule(delay: number): void {
    if (timer !== undefined) return
    timer = setTimeout(() => {
      timer = undefined
      void replayNow()
    }, delay)
  }

  function replayNow(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    running = (async () => {
      try {
        do {
          again = false
          await run()
        } while (again)
      } catch (error) {
        logger.warn('Replaying the waiting task changes failed', error)
      } finally {
        running = null
      }
    })()
    return running
  }

  /** The service's tasks, read when a replay needs to look one up. */
  async function serviceTasks(): Promise<Task[]> {
    const reply = await taskService.get({}, { hideModal: true })
    return (reply.data?.items ?? []) as Task[]
  }

  async function run(): Promise<void> {
    const who = owner()
    const session = token()
    if (!who || !session) return
    if (ownEntries(queue(), who).some((e) => e.kind === 'edit' && e.theirs)) hooks.conflict()
    let onService: Task[] | null = null
    let reload = false
    // signed out, or someone else signed in: nothing more goes out under this session
    const stillSignedIn = () => owner() === who && token() === session
    for (;;) {
      if (!stillSignedIn()) return
      // changes being sent at once are not sent a second time
      const entry = nextEntry(queue(), who, sendingEntries)
      if (!entry) break
      sendingEntries.add(entry.key)
      let result: Result
      let status: number | undefined
      try {
        if (entry.kind === 'create' && !onService) onService = await serviceTasks()
        result = await send(entry, onService ?? [], stillSignedIn)
        if (result === 'gone') status = 404
      } catch (error) {
        status = statusOf(error)
        result = classifyFailure(status)
      } finally {
        sendingEntries.delete(entry.key)
      }
      if (result === 'done' || result === 'parked') continue
      if (result === 'gone' && entry.kind === 'delete') {
        store.commit('settleTaskChange', { key: entry.key })
        continue
      }
      if (result === 'unreachable' || (result === 'failed' && (entry.tries ?? 0) + 1 < MAX_TRIES)) {
        if (result === 'failed')
          store.commit('replaceSyncEntry', { ...entry, tries: (entry.tries ?? 0) + 1 })
        reachable = false
        again = false
        schedule(retryDelay(attempt++, hooks.random))
        return
      }
      if (result === 'signedOut') return
      // refused for good (or gone, or failing every time): shown, and taken off
      hooks.refused(titleOf(entry), status)
      store.commit('settleTaskChange', { key: entry.key })
      if (entry.kind === 'create') {
        store.commit('deleteTask', entry.task)
        await followNewId(entry.task, null)
      }
      reload = true
    }
    reachable = true
    attempt = 0
    await store.flush()
    if (reload) await store.dispatch('loadTasks', true).catch(() => {})
  }

  /** Each request checks the session first: a look-up may have outlasted it. */
  async function send(
    entry: QueueEntry,
    onService: Task[],
    stillSignedIn: () => boolean,
  ): Promise<Result> {
    if (!stillSignedIn()) return 'signedOut'
    if (entry.kind === 'create') {
      // a create whose answer was lost made the task already: take that one
      const made = onService.find((t) => t[OFFLINE_KEY] === entry.key)
      let item = made
      if (!item) {
        const { _id: _local, ...fields } = entry.record
        const reply = await taskService.store(
          { ...fields, [OFFLINE_KEY]: entry.key },
          true,
          WRITE_TIMEOUT_MS,
        )
        item = reply?.data?.item as Task | undefined
        if (!item?._id) return 'signedOut'
      }
      // the tracker hears first: its waiting time must not go out under the old id
      await followNewId(entry.task, item._id!)
      store.commit('adoptCreatedTask', { key: entry.key, from: entry.task, item })
      return 'done'
    }
    if (entry.kind === 'edit') return sendEdit(entry, stillSignedIn)
    if (entry.kind === 'delete') {
      await taskService.delete(entry.task, options)
      store.commit('settleTaskChange', { key: entry.key })
      return 'done'
    }
    await taskService.postTaskToOrder(entry.list, options)
    store.commit('settleTaskChange', { key: entry.key })
    return 'done'
  }

  async function sendEdit(first: EditEntry, stillSignedIn: () => boolean): Promise<Result> {
    let entry = first
    // a merge can meet another change made meanwhile; a few rounds settle it
    for (let round = 0; round < 3; round++) {
      if (!stillSignedIn()) return 'signedOut'
      try {
        const reply = await taskService.store(
          { ...entry.record, __v: entry.base.__v },
          true,
          WRITE_TIMEOUT_MS,
        )
        const item = reply?.data?.item as Task | undefined
        if (!reply) return 'signedOut'
        store.commit('settleTaskChange', { key: entry.key, item })
        return 'done'
      } catch (error) {
        if (statusOf(error) !== 409) throw error
      }
      const theirs = (await serviceTasks()).find((t) => t._id === entry.task)
      if (!theirs) return 'gone'
      const { merged } = mergeEdit(entry.base, entry.record, theirs)
      if (!merged) {
        store.commit('setSyncConflict', { key: entry.key, theirs })
        hooks.conflict()
        return 'parked'
      }
      // the service has this edit already (its answer was lost): nothing to send
      if (changedFields(theirs, merged).length === 0) {
        store.commit('settleTaskChange', { key: entry.key, item: theirs })
        return 'done'
      }
      entry = { ...entry, base: theirs, record: merged }
      store.commit('replaceSyncEntry', entry)
    }
    return 'failed'
  }

  /** Tracked items and tracked time follow a task created offline to its new id (or none). */
  async function followNewId(from: string, to: string | null): Promise<void> {
    await store.dispatch('renameTrackedTask', { from, to })
  }

  function titleOf(entry: QueueEntry): string {
    if (entry.kind === 'order') return ''
    if (entry.kind === 'delete') return entry.title
    return entry.record.title
  }

  async function resolveConflict(key: string, keep: 'mine' | 'theirs'): Promise<void> {
    const entry = queue().find((e): e is EditEntry => e.key === key && e.kind === 'edit')
    if (!entry?.theirs) return
    if (keep === 'theirs') {
      store.commit('settleTaskChange', { key, item: entry.theirs })
    } else {
      const mine = changedFields(entry.base, entry.record)
      store.commit('replaceSyncEntry', {
        ...entry,
        base: entry.theirs,
        record: withFields(entry.theirs, entry.record, mine),
        theirs: null,
      })
    }
    await store.flush()
    await replayNow()
  }

  const unsubscribe = store.subscribe((mutation) => {
    // a change sent at once that got no answer waits for the retry
    if (mutation.type === 'showHeldChange') reachable = false
    else if (mutation.type === 'settleTaskChange') {
      // a change sent at once went through: what queued up behind it follows
      if (running || !ownEntries(queue(), owner()).length) return
    } else if (mutation.type !== 'queueTaskChange') return
    if (reachable) void Promise.resolve().then(replayNow)
    else schedule(retryDelay(attempt, hooks.random))
  })
  const online = () => void replayNow()
  globalThis.addEventListener?.('online', online)

  return {
    replayNow,
    resolveConflict,
    get retrying() {
      return timer !== undefined
    },
    dispose() {
      unsubscribe()
      globalThis.removeEventListener?.('online', online)
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}

let main: TaskSync | null = null

/** The main window's replay: refusals become notifications, conflicts open their dialog. */
export function mainTaskSync(): TaskSync {
  main ??= createTaskSync(useStore(), {
    refused(title, status) {
      displayNotification(
        message('sync.refused_title'),
        message(title ? 'sync.refused_text' : 'sync.refused_order', {
          title,
          status: status ?? '',
        }),
      )
    },
    conflict() {
      const store = useStore()
      if (!store.getters.isModalVisible(CONFLICT_MODAL))
        void store.dispatch('openModal', CONFLICT_MODAL)
    },
  })
  return main
}

export const CONFLICT_MODAL = 'SyncConflictModal'

// Ids of tasks with a waiting change. Each list item reads only its own id, so
// a replay that settles one entry redraws that task and not the whole list.
let waiting: Set<string> | null = null

function waitingIds(): Set<string> {
  if (waiting) return waiting
  const ids = reactive(new Set<string>())
  const store = useStore()
  watch(
    () => waitingTaskIds(store.getters.getWaitingChanges, store.getters.getUser?._id),
    (next) => {
      for (const id of ids) if (!next.has(id)) ids.delete(id)
      for (const id of next) if (!ids.has(id)) ids.add(id)
    },
    { immediate: true },
  )
  waiting = ids
  return ids
}

/** Whether the task has a change of the signed-in user waiting for the service. */
export function isWaitingToSync(id: string | undefined): boolean {
  return !!id && waitingIds().has(id)
}
