import type { Activity, PageReply, Task } from '../../common/records.ts'
import { activityService } from '../services/resources.ts'
import type { StoreModule } from './lib/frame.ts'

export interface ActivitiesState {
  activities: Activity[]
  taskActivities: Record<string, Activity[]>
  total: number
  offset: number
  limit: number
}

const PAGE = 50

const Activities: StoreModule<ActivitiesState> = {
  state: () => ({ activities: [], taskActivities: {}, total: 0, offset: 0, limit: PAGE }),
  forgetUser(state) {
    Object.assign(state, { activities: [], taskActivities: {}, total: 0, offset: 0 })
  },
  mutations: {
    setActivities(state, list: Activity[]) {
      state.activities = list ?? []
    },
    appendActivities(state, list: Activity[]) {
      state.activities.push(...(list ?? []))
    },
    setTaskActivities(state, { taskId, activities }: { taskId: string; activities: Activity[] }) {
      state.taskActivities[taskId] = activities ?? []
    },
    setTotal(state, n: number) {
      state.total = n
    },
    setOffset(state, n: number) {
      state.offset = n
    },
    setLimit(state, n: number) {
      state.limit = n
    },
  },
  actions: {
    async loadActivities({ commit }, options?: { silent?: boolean }) {
      const reply = await activityService.get<PageReply<Activity>>(
        {},
        { hideModal: !!options?.silent },
      )
      commit('setActivities', reply.data?.items ?? [])
      commit('setTotal', reply.data?.total ?? 0)
      commit('setOffset', 0)
      commit('setLimit', PAGE)
    },
    async loadMoreActivities({ state, commit }) {
      const offset = state.offset + state.limit
      const reply = await activityService.get<PageReply<Activity>>({ offset, limit: state.limit })
      commit('appendActivities', reply.data?.items ?? [])
      commit('setTotal', reply.data?.total ?? state.total)
      commit('setOffset', offset)
    },
    async loadTaskActivities({ commit }, task: Task) {
      if (!task?._id) return
      const reply = await activityService.getTaskActivities(task._id)
      commit('setTaskActivities', { taskId: task._id, activities: reply.data?.items ?? [] })
    },
  },
  getters: {
    getActivities: (state) => state.activities,
    getActivitiesForTask: (state) => (task: Task) =>
      (task?._id && state.taskActivities[task._id]) || [],
    getActivitiesTotal: (state) => state.total,
  },
}

export default Activities
