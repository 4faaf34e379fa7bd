import { TrackerBridge } from '../services/TrackerBridge.ts'
import { CHANNELS } from '../../common/messages.ts'
import type { StoreModule } from './lib/frame.ts'

export interface TrackingState {
  isTracking: boolean
  trackedItems: string[]
}

const Tracking: StoreModule<TrackingState> = {
  state: () => ({ isTracking: false, trackedItems: [] }),
  // the tracker keeps running (its chunks carry their account); the tasks were the user's
  forgetUser(state) {
    state.trackedItems = []
  },
  mutations: {
    setTracking(state, flag: boolean) {
      state.isTracking = !!flag
    },
    setTrackedItems(state, ids: string[]) {
      state.trackedItems = [...(ids ?? [])]
    },
  },
  actions: {
    async startTracking({ commit, getters, dispatch }) {
      // A pause the user chose holds, also across a restart.
      if (await dispatch('holdPause')) return
      await TrackerBridge.startTracking({
        user: getters.getUser,
        token: getters.getSettingByKey('token'),
        tasks: [...getters.getTrackedItems],
        renamed: getters.getOfflineRenames,
        appDb: getters.getApps,
        privacy: getters.getTrackingPrivacy,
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
    /**
     * A task made offline has its service id (`to`), or will never have one
     * (null): the tracked list and the tracker's waiting time follow it.
     */
    async renameTrackedTask(
      { state, commit, getters },
      { from, to }: { from: string; to: string | null },
    ) {
      const owner: string | undefined = getters.getUser?._id
      if (!owner) return
      if (state.trackedItems.includes(from))
        commit(
          'setTrackedItems',
          state.trackedItems.flatMap((id) => (id !== from ? [id] : to ? [to] : [])),
        )
      await TrackerBridge.renameTask({ owner, from, to })
    },
    /** Stops tracking until then (epoch ms); it comes back on by itself. */
    async pauseTracking({ commit, dispatch }, until: number) {
      commit('setSetting', { trackingPausedUntil: until })
      await dispatch('stopTracking')
      await dispatch('holdPause')
      void dispatch('syncSettings', true).catch(() => {})
    },
    async resumeTracking({ commit, dispatch }) {
      commit('setSetting', { trackingPausedUntil: null })
      clearResume()
      void dispatch('syncSettings', true).catch(() => {})
      await dispatch('startTracking')
    },
    /**
     * While a pause lasts: tracking stays off and comes back at its end.
     * Answers whether a pause holds now.
     */
    async holdPause({ getters, dispatch, commit }) {
      const until = Number(getters.getTrackingPausedUntil) || 0
      clearResume()
      if (until <= Date.now()) {
        if (until) commit('setSetting', { trackingPausedUntil: null })
        return false
      }
      if (getters.getTrackingStatus) await dispatch('stopTracking')
      resumeTimer = setTimeout(() => void dispatch('resumeTracking'), until - Date.now())
      return true
    },
    /** The user's rules reach the tracker, which applies them before anything is written. */
    applyTrackingPrivacy({ getters }) {
      return TrackerBridge.sendMessage(CHANNELS.trackerCommand, {
        command: 'setPrivacy',
        payload: getters.getTrackingPrivacy,
      })
    },
    showWorkerWindow: () => TrackerBridge.showWorkerWindow(),
    hideWorkerWindow: () => TrackerBridge.hideWorkerWindow(),
    toggleDevTools: () => TrackerBridge.toggleDevTools(),
  },
  getters: {
    getTrackingStatus: (state) => state.isTracking,
    getTrackedItems: (state) => state.trackedItems,
    getTrackingPausedUntil: (_state, getters) =>
      (getters.getSettingByKey('trackingPausedUntil', null) as number | null) ?? null,
    getTrackingPrivacy: (_state, getters) => ({
      exclusions: (getters.getSettingByKey('trackingExclusions', []) as unknown[]) ?? [],
      titlesOff: getters.getSettingByKey('trackingTitlesOff', false) === true,
      idleLimit: Number(getters.getSettingByKey('trackingIdleLimit', 900)) || 900,
    }),
  },
}

let resumeTimer: ReturnType<typeof setTimeout> | undefined
function clearResume(): void {
  if (resumeTimer !== undefined) clearTimeout(resumeTimer)
  resumeTimer = undefined
}

export default Tracking
