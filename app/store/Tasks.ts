import { reactive } from 'vue'
// Vue's own reactivity core: the array read that tracks the list, not its records.
import { shallowReadArray } from '@vue/reactivity'
import {
  isOpenStatus,
  taskDefaults,
  type StoredChunk,
  type Task,
  type TrackedTime,
} from '../../common/records.ts'
import { taskService } from '../services/resources.ts'
import { putById, removeById } from './lib/byId.ts'
import { forgetEncoding, type Dict, type StoreModule } from './lib/frame.ts'
import { isoDate, zoneOf } from './lib/dates.ts'
import { nextTaskDate, rescheduledDue } from './lib/recurrence.ts'
import { withoutPending } from './lib/pendingDeletes.ts'

export interface TasksState {
  tasks: Task[]
}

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

const Tasks: StoreModule<TasksState> = {
  state: () => ({ tasks: [] }),
  cachedLists: ['tasks'],
  mutations: {
    setTasks(state, tasks: Task[]) {
      state.tasks = tasks ?? []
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
    async loadTasks({ commit }, silent = false) {
      const reply = await taskService.get({}, { hideModal: !!silent })
      commit('setTasks', withoutPending(reply.data?.items ?? []))
    },
    async loadAllTasksIfNeeded({ state, dispatch }) {
      if (state.tasks.length === 0) await dispatch('loadTasks')
    },
    async storeTask({ commit, dispatch }, task: Task) {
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
      const reply = await taskService.store(task)
      if (!reply) throw new Error('The task was not saved: nobody is signed in')
      const item = reply.data?.item
      if (item) {
        commit('updateOrAddTask', item)
        return item
      }
      await dispatch('loadTasks')
      return undefined
    },
    async storeTaskToOrder({ dispatch }, list: { task: string; ordering: number }[]) {
      await taskService.postTaskToOrder(list)
      await dispatch('loadTasks')
    },
    async deleteTask({ commit }, id: string) {
      await taskService.delete(id)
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
    // Lookups and counts read the plain records: going through thousands of
    // reactive ones costs more than the screens that ask. A replaced record
    // still refreshes them; the record handed out is the reactive one.
    getTask: (state) => {
      const byId = new Map(shallowReadArray(state.tasks).map((t) => [t._id, t]))
      return (id: string) => {
        const task = byId.get(id)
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
