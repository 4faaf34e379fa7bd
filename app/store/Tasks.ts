import { reactive, toRaw } from 'vue'
// Vue's own reactivity core: the array read that tracks the list, not its records.
import { shallowReadArray } from '@vue/reactivity'
import {
  isOpenStatus,
  taskDefaults,
  type ListReply,
  type StoredChunk,
  type Task,
  type TrackedTime,
} from '../../common/records.ts'
import { taskService } from '../services/resources.ts'
import { loadingList } from './lib/listLoads.ts'
import { putById, removeById } from './lib/byId.ts'
import { keepEqualRecords } from './lib/sameRecords.ts'
import { forgetEncoding, type Dict, type StoreModule } from './lib/frame.ts'
import { isoDate, zoneOf } from './lib/dates.ts'
import { nextTaskDate, rescheduledDue } from './lib/recurrence.ts'
import { withoutPending } from './lib/pendingDeletes.ts'
import {
  enqueue,
  isUnreachable,
  isLocalId,
  keepNewer,
  OFFLINE_KEY,
  LOCAL_PREFIX,
  overlay,
  ownEntries,
  rebase,
  remapId,
  type Change,
  type EditEntry,
  type OrderItem,
  type QueueEntry,
} from './lib/syncQueue.ts'

export interface TasksState {
  tasks: Task[]
  /** Changes waiting for the service, in the order they were made. */
  syncQueue: QueueEntry[]
  /** Ids that tasks created offline had before the service gave them theirs. */
  syncedIds: Record<string, string>
}

/** How long a task change waits for the service before it counts as offline. */
export const WRITE_TIMEOUT_MS = 15_000

/** Keys of queue entries being sent right now: nothing is folded into them. */
export const sendingEntries = new Set<string>()

/**
 * Changes sent at once and kept in the saved copy only until the answer: not
 * shown as waiting. After a crash they are waiting changes like any other.
 */
export const heldEntries: Set<string> = reactive(new Set<string>())

/**
 * How the user's last task change ended: kept here for the service (`queued`)
 * or taken by it. The success toast that follows it says which.
 */
export const lastTaskChange = { queued: false }

/** The change just made was kept here; only the toast raised right after it hears of it. */
function markQueued(): void {
  lastTaskChange.queued = true
  setTimeout(() => (lastTaskChange.queued = false))
}

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(toRaw(value))) as T

/** A fresh task as the editors and quick-create forms start it. */
export function newTask(fields: Partial<Task> = {}): Task {
  return { ...taskDefaults(), ...fields }
}

function tagId(entry: unknown): string | undefined {
  if (!entry) return undefined
  if (typeof entry === 'string') return entry
  const id = (entry as { _id?: unknown })._id
  return typeof id === 'string' && id ? id : undefined
}

function admits(statuses: string[] | undefined): (t: Task) => boolean {
  return statuses && statuses.length ? (t) => statuses.includes(t.status) : () => true
}

function userId(rootState: Dict): string | undefined {
  return rootState.User?.user?._id
}

/** Whether the user has changes waiting: a new change then waits behind them, in order. */
function waits(state: TasksState, owner: string): boolean {
  return state.syncQueue.some((e) => e.owner === owner && !heldEntries.has(e.key))
}

/**
 * The task as the service last had it. A caller that changed the module's own
 * record in place leaves only its version: every field then counts as changed.
 */
function baseOf(tasks: Task[], task: Task): Task {
  const shown = tasks.find((t) => t._id === task._id)
  if (!shown || toRaw(shown) === toRaw(task)) return { _id: task._id, __v: task.__v } as Task
  return plain(shown)
}

/** The screens' side of a queued change: shown as done at once. */
function showChange(state: TasksState, change: Change, entry: QueueEntry | undefined): void {
  if (change.kind === 'create') {
    if (entry?.kind === 'create') state.tasks.push(entry.record)
  } else if (change.kind === 'edit') putById(state.tasks, change.record)
  else if (change.kind === 'delete') removeById(state.tasks, change.task)
  else {
    const place = new Map(change.list.map((o) => [o.task, o.ordering]))
    state.tasks.forEach((t, i) => {
      const ordering = place.get(t._id!)
      if (ordering !== undefined) state.tasks[i] = { ...t, ordering: { ordering } }
    })
  }
}

type Meta = { key: string; owner: string; at: number }

/**
 * Sends a change at once while it is kept in the saved copy, so a program
 * killed before the answer sends it again at its next start. Without an answer
 * it becomes a waiting change, shown as done (`queued`, with the id of a task
 * made here); any other failure drops it and reaches the caller.
 */
async function sendHeld<T>(
  {
    commit,
    flush,
  }: { commit: (name: string, payload?: unknown) => void; flush: () => Promise<void> },
  owner: string,
  change: Change,
  send: (key: string) => Promise<T>,
): Promise<{ sent: T } | { queued: string | undefined }> {
  const meta: Meta = { key: globalThis.crypto.randomUUID(), owner, at: Date.now() }
  commit('holdTaskChange', { change, meta })
  heldEntries.add(meta.key)
  sendingEntries.add(meta.key)
  await flush()
  let sent: T
  try {
    sent = await send(meta.key)
  } catch (error) {
    if (!isUnreachable(error)) {
      commit('settleTaskChange', { key: meta.key })
      throw error
    }
    commit('showHeldChange', { change, key: meta.key })
    await flush()
    markQueued()
    return { queued: change.kind === 'create' ? `${LOCAL_PREFIX}${meta.key}` : undefined }
  } finally {
    heldEntries.delete(meta.key)
    sendingEntries.delete(meta.key)
  }
  lastTaskChange.queued = false
  return { sent }
}

/** Queues a change and writes the saved copy before answering; returns the task's id. */
async function queueChange(
  commit: (name: string, payload?: unknown) => void,
  flush: () => Promise<void>,
  owner: string,
  change: Change,
): Promise<string | undefined> {
  const key = globalThis.crypto.randomUUID()
  commit('queueTaskChange', { change, meta: { key, owner, at: Date.now() } })
  await flush()
  markQueued()
  return change.kind === 'create' ? `${LOCAL_PREFIX}${key}` : undefined
}

const Tasks: StoreModule<TasksState> = {
  state: () => ({ tasks: [], syncQueue: [], syncedIds: {} }),
  // Waiting changes carry their owner and wait for that user's next session.
  forgetUser(state) {
    state.tasks = []
    state.syncedIds = {}
  },
  cachedLists: ['tasks', 'syncQueue'],
  recordKeys: { syncQueue: 'key' },
  mutations: {
    /** Queues a change and shows it at once; both reach the saved copy in one write. */
    queueTaskChange(state, { change, meta }: { change: Change; meta: Meta }) {
      state.syncQueue = enqueue(state.syncQueue, change, meta, sendingEntries)
      showChange(state, change, state.syncQueue.at(-1))
    },
    /** Keeps a change that is being sent at once, without showing it yet. */
    holdTaskChange(state, { change, meta }: { change: Change; meta: Meta }) {
      state.syncQueue = enqueue(state.syncQueue, change, meta, sendingEntries)
    },
    /** A change sent at once got no answer: it waits, and shows as done. */
    showHeldChange(state, { change, key }: { change: Change; key: string }) {
      showChange(
        state,
        change,
        state.syncQueue.find((e) => e.key === key),
      )
    },
    /** The service took an entry (its answer, when it has a task), or it is dropped. */
    settleTaskChange(state, { key, item }: { key: string; item?: Task }) {
      const entry = state.syncQueue.find((e) => e.key === key)
      state.syncQueue = state.syncQueue.filter((e) => e.key !== key)
      if (!entry || entry.kind === 'order' || !item?._id) return
      state.syncQueue = rebase(state.syncQueue, item._id, item)
      // a later change of the task keeps showing; it only learns the version
      const later = state.syncQueue.find((e) => 'task' in e && e.task === item._id)
      if (!later) putById(state.tasks, item)
    },
    /** A task created offline has its id from the service: everything follows it. */
    adoptCreatedTask(state, { key, from, item }: { key: string; from: string; item: Task }) {
      const to = item._id!
      state.syncQueue = remapId(
        state.syncQueue.filter((e) => e.key !== key),
        from,
        to,
        item,
      )
      state.syncedIds = { ...state.syncedIds, [from]: to }
      const later = [...state.syncQueue]
        .reverse()
        .find((e): e is EditEntry => e.kind === 'edit' && e.task === to)
      const shown = later ? { ...later.record, __v: item.__v } : item
      const i = state.tasks.findIndex((t) => t._id === from)
      if (i >= 0) state.tasks[i] = shown
      else putById(state.tasks, shown)
    },
    /** An edit whose fields the service also changed: it waits for the user's choice. */
    setSyncConflict(state, { key, theirs }: { key: string; theirs: Task | null }) {
      state.syncQueue = state.syncQueue.map((e) =>
        e.key === key && e.kind === 'edit' ? { ...e, theirs } : e,
      )
    },
    /** Replaces a waiting edit (a merge, or the user's choice of their own version). */
    replaceSyncEntry(state, entry: QueueEntry) {
      state.syncQueue = state.syncQueue.map((e) => (e.key === entry.key ? entry : e))
      if (entry.kind === 'edit') putById(state.tasks, entry.record)
    },
    setTasks(state, tasks: Task[]) {
      state.tasks = tasks ?? []
    },
    /** A reloaded list: records it kept from the held one keep their saved text. */
    reloadTasks(state, { tasks }: { tasks: Task[] }) {
      state.tasks = tasks
    },
    updateOrAddTask(state, task: Task) {
      putById(state.tasks, task)
    },
    deleteTask(state, id: string) {
      removeById(state.tasks, id)
    },
    /** The in-place tracked-time change of a stored chunk (see the action). */
    applyChunkToTasks(
      state,
      { chunk, user, now }: { chunk: StoredChunk; user: string; now: number },
    ) {
      for (const entry of chunk.tasks ?? []) {
        if (!entry.task) continue
        const task = state.tasks.find((t) => t._id === entry.task)
        if (!task) continue
        forgetEncoding(task)
        const own = task.tracked_time?.find((tt) => tt.user === user)
        if (own) {
          own.duration += entry.duration
          own.chunks = [...(own.chunks ?? []), chunk._id]
          continue
        }
        const added: TrackedTime = {
          task: task._id!,
          duration: entry.duration,
          chunks: [chunk._id],
          user,
          created_at: now,
          updated_at: now,
        }
        if (task.tracked_time) task.tracked_time.push(added)
        else task.tracked_time = [added]
      }
    },
  },
  actions: {
    clearTasks({ commit }) {
      commit('setTasks', [])
    },
    async loadTasks({ state, commit, rootState }, silent = false) {
      const adoptedBefore = new Set(Object.values(state.syncedIds))
      const reply = await loadingList(
        'tasks',
        taskService.get<ListReply<Task>>({}, { hideModal: !!silent }),
      )
      // what the user changed and the service has not had yet stays as the user left it
      const loaded = keepNewer(reply.data?.items ?? [], toRaw(state.tasks))
      const waiting = state.syncQueue.filter((e) => !heldEntries.has(e.key))
      const items = overlay(loaded, waiting, userId(rootState))
      // a task the replay made while the list was on its way is not in the list yet
      const listed = new Set(items.map((t) => t._id))
      const madeMeanwhile = new Set(Object.values(state.syncedIds))
      for (const t of toRaw(state.tasks))
        if (!listed.has(t._id) && madeMeanwhile.has(t._id!) && !adoptedBefore.has(t._id!))
          items.push(t)
      const held = toRaw(state.tasks)
      const next = keepEqualRecords(withoutPending(items), held)
      if (next !== held) commit('reloadTasks', { tasks: next })
    },
    /**
     * The saved tasks with every waiting change laid over them: a change cut
     * off by a crash while it was being sent was kept but never shown.
     */
    showWaitingChanges({ state, commit, rootState }) {
      const waiting = state.syncQueue.filter((e) => !heldEntries.has(e.key))
      if (!ownEntries(waiting, userId(rootState)).length) return
      commit('setTasks', overlay(toRaw(state.tasks), waiting, userId(rootState)))
    },
    async loadAllTasksIfNeeded({ state, dispatch }) {
      if (state.tasks.length === 0) await dispatch('loadTasks')
    },
    async storeTask({ state, commit, dispatch, rootState, flush }, task: Task) {
      // One stored form whatever the caller wrote, so dues compare and sort as times.
      if (task.due !== undefined) task.due = isoDate(task.due)
      if (task.status === 'active') task.completed = null
      // A record without a repeat (created elsewhere, or before repetition existed) never repeats.
      const repeats = !!task.repeat && task.repeat !== 'never'
      if (repeats && !task.due) {
        const next: number | undefined = await dispatch('getNextTaskDate', task)
        if (next !== undefined) task.due = new Date(next).toISOString()
      }
      if (repeats && task.status === 'done') {
        const next: number | undefined = await dispatch('getNextTaskDate', task)
        if (next !== undefined) task.due = new Date(next).toISOString()
        task.status = 'active'
      }
      // an editor opened before the service gave the task its id
      if (task._id && state.syncedIds[task._id]) task._id = state.syncedIds[task._id]
      const owner = userId(rootState)
      const queue = async () => {
        const record = plain(task)
        const change: Change = record._id
          ? { kind: 'edit', base: baseOf(state.tasks, task), record }
          : { kind: 'create', record }
        const id = await queueChange(commit, flush, owner!, change)
        return reactive(state.tasks.find((t) => t._id === (record._id ?? id))!)
      }
      if (owner && (waits(state, owner) || isLocalId(task._id))) return queue()
      if (!owner) {
        const reply = await taskService.store(task, false, WRITE_TIMEOUT_MS)
        if (!reply) throw new Error('The task was not saved: nobody is signed in')
        return stored(reply.data?.item)
      }
      const record = plain(task)
      const change: Change = record._id
        ? { kind: 'edit', base: baseOf(state.tasks, task), record }
        : { kind: 'create', record }
      let key = ''
      const outcome = await sendHeld({ commit, flush }, owner, change, (k) => {
        key = k
        // a create carries its key, so one made before a crash is found again
        const body = task._id ? task : { ...task, [OFFLINE_KEY]: k }
        return taskService.store(body, false, WRITE_TIMEOUT_MS)
      })
      if ('queued' in outcome)
        return reactive(state.tasks.find((t) => t._id === (record._id ?? outcome.queued))!)
      const item = outcome.sent?.data?.item
      commit('settleTaskChange', { key, item })
      return stored(item)

      async function stored(item: Task | undefined) {
        if (item) {
          commit('updateOrAddTask', item)
          return item
        }
        await dispatch('loadTasks')
        return undefined
      }
    },
    async storeTaskToOrder(
      { state, commit, dispatch, rootState, flush },
      list: { task: string; ordering: number }[],
    ) {
      const owner = userId(rootState)
      const named: OrderItem[] = list.map((o) => ({
        ...o,
        task: state.syncedIds[o.task] ?? o.task,
      }))
      const queue = () => queueChange(commit, flush, owner!, { kind: 'order', list: named })
      if (owner && (waits(state, owner) || named.some((o) => isLocalId(o.task))))
        return void (await queue())
      const send = () => taskService.postTaskToOrder(named, { timeoutMs: WRITE_TIMEOUT_MS })
      if (!owner) await send()
      else {
        let key = ''
        const outcome = await sendHeld(
          { commit, flush },
          owner,
          { kind: 'order', list: named },
          (k) => {
            key = k
            return send()
          },
        )
        if ('queued' in outcome) return
        commit('settleTaskChange', { key })
      }
      await dispatch('loadTasks')
    },
    async deleteTask({ state, commit, dispatch, rootState, flush }, given: string) {
      const id = state.syncedIds[given] ?? given
      const owner = userId(rootState)
      const title = state.tasks.find((t) => t._id === id)?.title ?? ''
      const queue = () => queueChange(commit, flush, owner!, { kind: 'delete', task: id, title })
      if (owner && isLocalId(id)) {
        await queue()
        // a task that never reached the service: its tracked time stays on no task
        await dispatch('renameTrackedTask', { from: id, to: null })
        return
      }
      if (owner && waits(state, owner)) return void (await queue())
      const send = () => taskService.delete(id, { timeoutMs: WRITE_TIMEOUT_MS })
      if (!owner) await send()
      else {
        let key = ''
        const change: Change = { kind: 'delete', task: id, title }
        const outcome = await sendHeld({ commit, flush }, owner, change, (k) => {
          key = k
          return send()
        })
        if ('queued' in outcome) return
        commit('settleTaskChange', { key })
      }
      commit('deleteTask', id)
    },
    async setTaskStatus(
      { dispatch, rootGetters },
      { item, status }: { item: Task; status: string },
    ) {
      item.status = status
      const tracked: string[] = rootGetters.getTrackedItems ?? []
      if (item._id && tracked.includes(item._id) && !isOpenStatus(status)) {
        await dispatch(
          'setTrackedItems',
          tracked.filter((id) => id !== item._id),
        )
      }
      if (status === 'done') item.completed = Date.now()
      else if (status === 'active') item.completed = null
      return dispatch('storeTask', item)
    },
    async rescheduleTask({ dispatch, rootState }, { item, to }: { item: Task; to: string }) {
      const due = rescheduledDue(
        to,
        Date.now(),
        zoneOf(rootState),
        rootState.Settings?.startOfTheWeek,
      )
      if (due !== undefined) item.due = due
      return dispatch('storeTask', item)
    },
    getNextTaskDate({ rootState }, task: Task) {
      return nextTaskDate(task, Date.now(), zoneOf(rootState))
    },
    async resetTaskTrackedTime({ state, commit, rootState }, task: Task) {
      await taskService.resetTimeTracking(task._id!)
      const own = state.tasks.find((t) => t._id === task._id)
      const user = userId(rootState)
      if (!own || !user || !own.tracked_time?.some((tt) => tt.user === user)) return
      commit('updateOrAddTask', {
        ...own,
        tracked_time: own.tracked_time.filter((tt) => tt.user !== user),
      })
    },
    async manualAddTrackedTimeForTask(
      { state, commit, rootState },
      { _id, duration }: { _id: string; duration: number },
    ) {
      const reply = await taskService.addTrackedTime(_id, duration)
      const entry: TrackedTime | undefined = reply.data?.tracked_time
      const user = userId(rootState)
      const own = state.tasks.find((t) => t._id === _id)
      if (!entry || !user || !own) return
      const list = [...(own.tracked_time ?? [])]
      const i = list.findIndex((tt) => tt.user === user)
      if (i >= 0) list[i] = entry
      else list.push(entry)
      commit('updateOrAddTask', { ...own, tracked_time: list })
    },
    addTrackedTimeForTaskFromChunk({ commit, rootState }, chunk: StoredChunk) {
      if (!chunk?.tasks || chunk.tasks.length < 2) return
      const user = userId(rootState)
      if (!user) return
      commit('applyChunkToTasks', { chunk, user, now: Date.now() })
    },
  },
  getters: {
    getTasks: (state) => state.tasks,
    getSyncQueue: (state) => state.syncQueue,
    /** The signed-in user's changes waiting for the service. */
    countWaitingChanges: (_state, getters) => getters.getWaitingChanges.length,
    /** The signed-in user's changes waiting for the service, in order (none being sent at once). */
    getWaitingChanges: (state, _getters, rootState) =>
      ownEntries(state.syncQueue, userId(rootState)).filter((e) => !heldEntries.has(e.key)),
    /** Offline ids of tasks made offline, with the ids the service gave them. */
    getOfflineRenames: (state) => {
      const out: Record<string, string> = { ...state.syncedIds }
      for (const t of shallowReadArray(state.tasks)) {
        const key = t[OFFLINE_KEY]
        if (typeof key === 'string' && t._id) out[`${LOCAL_PREFIX}${key}`] = t._id
      }
      return out
    },
    /** Edits waiting for the user to choose between their version and the service's. */
    getSyncConflicts: (state, _getters, rootState) =>
      ownEntries(state.syncQueue, userId(rootState)).filter(
        (e): e is EditEntry => e.kind === 'edit' && !!e.theirs,
      ),
    // Lookups and counts read the plain records: going through thousands of
    // reactive ones costs more than the screens that ask. A replaced record
    // still refreshes them; the record handed out is the reactive one.
    getTask: (state) => {
      const byId = new Map(shallowReadArray(state.tasks).map((t) => [t._id, t]))
      const renamed = state.syncedIds
      return (id: string) => {
        const task = byId.get(id) ?? byId.get(renamed[id])
        return task && reactive(task)
      }
    },
    countTasksForProject: (state) => {
      const counts: Record<string, number> = { all: 0 }
      for (const t of shallowReadArray(state.tasks)) {
        if (!t.project) continue
        counts.all++
        counts[t.project] = (counts[t.project] ?? 0) + 1
      }
      return counts
    },
    countTasksForProjectByStatus: (state) => (statuses?: string[]) => {
      const counts: Record<string, number> = { all: 0 }
      for (const t of shallowReadArray(state.tasks).filter(admits(statuses))) {
        counts.all++
        if (t.project) counts[t.project] = (counts[t.project] ?? 0) + 1
      }
      return counts
    },
    getTasksForProjects: (state) => {
      const map: Record<string, Task[]> = {}
      for (const t of shallowReadArray(state.tasks))
        if (t.project) (map[t.project] ??= []).push(reactive(t))
      return map
    },
    countTasksForTagByStatus:
      (state) => (statuses?: string[], project?: { _id?: string } | null) => {
        const counts: Record<string, number> = { all: 0 }
        const ok = admits(statuses)
        for (const t of shallowReadArray(state.tasks)) {
          if (!ok(t) || (project && t.project !== project._id)) continue
          const ids = new Set((t.tags ?? []).map(tagId).filter((id): id is string => !!id))
          if (ids.size === 0) continue
          counts.all++
          for (const id of ids) counts[id] = (counts[id] ?? 0) + 1
        }
        return counts
      },
  },
}

export default Tasks
