import { md5 } from 'js-md5'
import type { ItemReply, ListReply, Session, User as UserRecord } from '../../common/records.ts'
import { ApiConfig } from '../services/ApiConfig.ts'
import { ServiceError, isServiceError } from '../services/http.ts'
import { sessionService, userService } from '../services/resources.ts'
import type { StoreModule } from './lib/frame.ts'

export interface UserState {
  user: UserRecord
  sessions: Session[]
}

const GRAVATAR = 'https://www.gravatar.com/avatar/'

export function avatarUrl(user: UserRecord | null | undefined): string {
  if (user?.avatar) {
    return user.avatar.startsWith('http') ? user.avatar : `${ApiConfig.baseUrl}/${user.avatar}`
  }
  if (user?.email) return `${GRAVATAR}${md5(user.email)}/?s=30`
  return `${GRAVATAR}?s=30`
}

/** Fails with `text`, keeping the service's reply when there was one. */
function failWith(text: string, err?: unknown): never {
  if (isServiceError(err)) throw new ServiceError(text, err.request, err.response, err)
  throw new Error(text, err === undefined ? undefined : { cause: err })
}

const User: StoreModule<UserState> = {
  state: () => ({ user: {}, sessions: [] }),
  forgetUser(state) {
    state.user = {}
    state.sessions = []
  },
  mutations: {
    setUser(state, user: UserRecord) {
      const { password: _password, ...rest } = user ?? {}
      state.user = rest
    },
    setSessions(state, sessions: Session[]) {
      state.sessions = sessions ?? []
    },
    deleteSession(state, id: string) {
      state.sessions = state.sessions.filter((s) => s._id !== id)
    },
  },
  actions: {
    setUser({ commit }, user) {
      commit('setUser', user)
    },
    clearUser({ commit }) {
      commit('setUser', {})
    },
    updateUser({ commit }, user) {
      commit('setUser', user)
    },
    async loadUser({ commit }, silent = false) {
      let reply
      try {
        reply = await userService.get<ItemReply<UserRecord>>({}, { hideModal: !!silent })
      } catch (err) {
        failWith('Error loading user.', err)
      }
      if (reply.status !== 200 || !reply.data?.item) failWith('Error loading user.')
      commit('setUser', reply.data.item)
      return reply.data.item
    },
    /** Saves the stored record; a new password goes into this request only. */
    async storeUser({ state, commit }, change?: { password?: string }) {
      // a password left on the record by an editor is moved into the request
      const { password: onRecord, ...record } = state.user
      if (onRecord !== undefined) commit('setUser', record)
      const password = change?.password ?? onRecord
      const body = password ? { ...record, password } : record
      let reply
      try {
        reply = await userService.store<ItemReply<UserRecord>>(body)
      } catch (err) {
        failWith('Error patching User.', err)
      }
      if (!reply || reply.status !== 200 || !reply.data?.item) failWith('Error patching User.')
      commit('setUser', reply.data.item)
      return state.user
    },
    async loadSessions({ commit }, silent = false) {
      const reply = await sessionService.get<ListReply<Session>>({}, { hideModal: !!silent })
      commit('setSessions', reply.data?.items ?? [])
    },
    async deleteSession({ commit }, id: string) {
      await sessionService.delete(id)
      commit('deleteSession', id)
    },
  },
  getters: {
    getUser: (state) => state.user,
    getSessions: (state) => state.sessions,
    getUserLabel: (state) => (state.user ? state.user.full_name || state.user.email || '' : ''),
    getUserAvatar: (state) => avatarUrl(state.user),
  },
}

export default User
