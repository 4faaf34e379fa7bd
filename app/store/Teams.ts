import type { Invitation, ItemReply, ListReply, Team } from '../../common/records.ts'
import { teamService } from '../services/resources.ts'
import { putById, removeById } from './lib/byId.ts'
import type { StoreModule } from './lib/frame.ts'

export interface TeamsState {
  teams: Team[]
}

const Teams: StoreModule<TeamsState> = {
  state: () => ({ teams: [] }),
  forgetUser(state) {
    state.teams = []
  },
  mutations: {
    setTeams(state, list: Team[]) {
      state.teams = list ?? []
    },
    updateOrAddTeam(state, team: Team) {
      putById(state.teams, team)
    },
    deleteTeam(state, id: string) {
      removeById(state.teams, id)
    },
  },
  actions: {
    async loadTeams({ commit }, silent = false) {
      const reply = await teamService.get<ListReply<Team>>({}, { hideModal: !!silent })
      commit('setTeams', reply.data?.items ?? [])
    },
    async inviteTeamMember({ dispatch }, invitation: Invitation) {
      await teamService.invite(invitation)
      await dispatch('loadTeams')
      await dispatch('loadUser', true)
    },
    async removeTeamMember({ dispatch }, body: { teamId: string; userId: string }) {
      await teamService.remove(body)
      await dispatch('loadTeams')
      await dispatch('loadUser')
    },
    async leaveTeam({ dispatch }, body: { teamId: string }) {
      await teamService.leave(body)
      await dispatch('loadTeams')
      await dispatch('loadUser')
      await dispatch('loadProjects', true)
      await dispatch('loadTasks', true)
    },
    async acceptInvitation({ dispatch }, body: { teamId: string }) {
      await teamService.accept(body)
      await dispatch('loadTeams')
      await dispatch('loadUser')
      await dispatch('loadProjects', true)
      await dispatch('loadTasks', true)
    },
    async changeTeamRole({ dispatch }, body: { teamId: string; userId: string; kind: string }) {
      await teamService.changeRole(body)
      await dispatch('loadTeams')
      await dispatch('loadUser')
    },
    async storeTeam({ commit, dispatch }, team: Team) {
      const reply = await teamService.store<ItemReply<Team>>(team)
      if (!reply) throw new Error('The team was not saved: nobody is signed in')
      const item = reply.data?.item
      if (item) {
        commit('updateOrAddTeam', item)
        await dispatch('loadUser')
        await dispatch('loadProjects')
        return item
      }
      await dispatch('loadTeams')
      return undefined
    },
    async deleteTeam({ dispatch }, id: string) {
      const reply = await teamService.delete(id)
      await dispatch('loadTeams')
      await dispatch('loadUser')
      await dispatch('loadProjects')
      return reply.data?.item
    },
  },
  getters: {
    getTeams: (state) => state.teams,
  },
}

export default Teams
