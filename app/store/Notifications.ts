import { toRaw } from 'vue'
import type { Text } from '../i18n/index.ts'
import type { StoreModule } from './lib/frame.ts'

const same = (a: unknown, b: unknown) => toRaw(a as object) === toRaw(b as object)

export interface InAppNotification {
  /** Messages redraw in a language chosen after the notification came. */
  title: Text
  body: Text
  date: number
  onClick: (() => unknown) | null
}

export interface ScheduledNotification {
  name: string
  date: number | string
  title: string
  body?: string
  onClick?: (() => unknown) | null
}

export interface NotificationsState {
  notifications: InAppNotification[]
  scheduledNotifications: ScheduledNotification[]
}

const Notifications: StoreModule<NotificationsState> = {
  state: () => ({ notifications: [], scheduledNotifications: [] }),
  persist: false,
  forgetUser(state) {
    state.notifications = []
    state.scheduledNotifications = []
  },
  mutations: {
    setNotifications(state, list: InAppNotification[]) {
      state.notifications = list ?? []
    },
    addNotification(state, entry: InAppNotification) {
      state.notifications.push(entry)
    },
    deleteNotification(state, entry: InAppNotification) {
      // that very entry, not an equal one
      const i = state.notifications.findIndex((n) => same(n, entry))
      if (i >= 0) state.notifications.splice(i, 1)
    },
    addScheduledNotification(state, entry: ScheduledNotification) {
      state.scheduledNotifications.push(entry)
    },
  },
  actions: {
    addNotification({ commit }, entry) {
      commit('addNotification', entry)
    },
    deleteNotification({ commit }, entry) {
      commit('deleteNotification', entry)
    },
    clearNotifications({ commit }) {
      commit('setNotifications', [])
    },
  },
  getters: {
    getNotifications: (state) => state.notifications,
    getScheduledNotifications: (state) => state.scheduledNotifications,
  },
}

export default Notifications
