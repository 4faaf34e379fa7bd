import type { ListReply } from '../../common/records.ts'
import type { AppDb, AppDbCategory } from '../../common/tracking.ts'
import { logger } from '../logger.ts'
import { appDbService } from '../services/resources.ts'
import type { StoreModule } from './lib/frame.ts'

export interface AppsState {
  apps: AppDb
  appDate: number | null
  apiVersion: string
}

/** The catalogue is reloaded once it is older than this. */
export const APP_CACHE_MS = 600_000

const Apps: StoreModule<AppsState> = {
  state: () => ({ apps: [], appDate: null, apiVersion: '' }),
  mutations: {
    setApps(state, list: AppDb) {
      state.apps = list ?? []
      state.appDate = Date.now()
    },
    setApiVersion(state, text: string) {
      state.apiVersion = text
    },
  },
  actions: {
    setApps({ commit }, list) {
      commit('setApps', list)
    },
    clearApps({ commit }) {
      commit('setApps', [])
    },
    async loadApps({ commit }, hideLoading = false) {
      logger.debug('Loading application database')
      const reply = await appDbService.get<ListReply<AppDbCategory> & { version: string }>(
        {},
        { hideModal: !!hideLoading },
      )
      commit('setApps', reply.data?.items ?? [])
      commit('setApiVersion', reply.data?.version ?? '')
      return reply.data?.items ?? []
    },
    async loadAppsIfNeeded({ state, dispatch }) {
      if (!state.apps || state.apps.length === 0) return dispatch('loadApps')
      if (Date.now() - (state.appDate ?? 0) > APP_CACHE_MS) {
        logger.debug('Application database cache outdated')
        return dispatch('loadApps')
      }
      return state.apps
    },
  },
  getters: {
    getApps: (state) => state.apps,
    getApiVersion: (state) => state.apiVersion,
  },
}

export default Apps
