import type { ItemReply, ListReply, Project, ProjectDraft } from '../../common/records.ts'
import { projectService } from '../services/resources.ts'
import type { StoreModule } from './lib/frame.ts'
import { withoutPendingTree } from './lib/pendingDeletes.ts'
import { loadingList } from './lib/listLoads.ts'

export interface ProjectsState {
  projects: Project[]
}

/** Places a record in the two-level tree: in place where it is, else under its parent. */
export function placeProject(projects: Project[], record: Project): void {
  const top = projects.findIndex((p) => p._id === record._id)
  if (top >= 0) {
    projects[top] = record
    return
  }
  if (!record.parent) {
    projects.push(record)
    return
  }
  for (const parent of projects) {
    const i = (parent.children ?? []).findIndex((c) => c._id === record._id)
    if (i >= 0) {
      parent.children![i] = record
      return
    }
  }
  const parent = projects.find((p) => p._id === record.parent)
  if (parent) (parent.children ??= []).push(record)
  // a sub-project whose parent is not loaded stays visible at the top level
  // until the next load puts it under its parent
  else projects.push(record)
}

function flatten(projects: Project[]): Project[] {
  const out: Project[] = []
  for (const p of projects) out.push(p, ...(p.children ?? []))
  return out
}

const Projects: StoreModule<ProjectsState> = {
  state: () => ({ projects: [] }),
  forgetUser(state) {
    state.projects = []
  },
  mutations: {
    setProjects(state, list: Project[]) {
      state.projects = list ?? []
    },
    updateOrAddProject(state, record: Project) {
      placeProject(state.projects, record)
    },
  },
  actions: {
    setProjects({ commit }, list) {
      commit('setProjects', list)
    },
    clearProjects({ commit }) {
      commit('setProjects', [])
    },
    async loadProjects({ commit }, silent = false) {
      const reply = await loadingList(
        'projects',
        projectService.get<ListReply<Project>>({}, { hideModal: !!silent }),
      )
      commit('setProjects', withoutPendingTree(reply.data?.items ?? []))
    },
    async loadAllProjectsIfNeeded({ state, dispatch }) {
      if (state.projects.length === 0) await dispatch('loadProjects')
    },
    async storeProject({ commit, dispatch }, project: ProjectDraft) {
      const reply = await projectService.store<ItemReply<Project>>(project)
      if (!reply) throw new Error('The project was not saved: nobody is signed in')
      if (reply.data?.item) commit('updateOrAddProject', reply.data.item)
      else await dispatch('loadProjects')
    },
    async deleteProject({ dispatch }, id: string) {
      await projectService.delete(id)
      await dispatch('loadProjects')
      await dispatch('loadTasks')
    },
  },
  getters: {
    getProjects: (state) => state.projects,
    getProject: (state) => (id: string) => flatten(state.projects).find((p) => p._id === id),
    getAllProjectChildren: (state) => state.projects.flatMap((p) => p.children ?? []),
    getAllProjects: (state) => flatten(state.projects),
  },
}

export default Projects
