import { TrackerBridge } from '../services/TrackerBridge.ts'
import type { StoreModule } from './lib/frame.ts'

export interface TrackingState {
  isTracking: boolean
  trackedItems: string[]
}

const Tracking: StoreModule<TrackingState> = {
  state: () => ({ isTracking: false, trackedItems: [] }),
  mutations: {
    setTracking(state, flag: boolean) {
      state.isTracking = !!flag
    },
    setTrackedItems(state, ids: string[]) {
      state.trackedItems = [...(ids ?? [])]
    },
  },
  actions: {
    async startTracking({ commit, getters }) {
      await TrackerBridge.startTracking({
        user: getters.getUser,
        token: getters.getSettingByKey('token'),
        tasks: [...getters.getTrackedItems],
        appDb: getters.getApps,
      })
      commit('setTracking', true)
    },
    async stopTracking({ commit }) {
      await TrackerBridge.stopTracking()
      commit('setTracking', false)
    },
    async setTrackedItems({ state, commit }, ids: string[]) {
      // the tracker restarts sampling on this command; while the switch is off
      // the list is only kept, and the next start carries it
      if (state.isTracking) await TrackerBridge.setTrackedTasks([...(ids ?? [])])
      commit('setTrackedItems', ids)
    },
    showWorkerWindow: () => TrackerBridge.showWorkerWindow(),
    hideWorkerWindow: () => TrackerBridge.hideWorkerWindow(),
    toggleDevTools: () => TrackerBridge.toggleDevTools(),
  },
  getters: {
    getTrackingStatus: (state) => state.isTracking,
    getTrackedItems: (state) => state.trackedItems,
  },
}

export default Tracking
