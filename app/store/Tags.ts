import type { ItemReply, ListReply, Tag, TagDraft } from '../../common/records.ts'
import { tagService } from '../services/resources.ts'
import { putById, removeById } from './lib/byId.ts'
import type { StoreModule } from './lib/frame.ts'
import { withoutPending } from './lib/pendingDeletes.ts'

export interface TagsState {
  tags: Tag[]
}

const Tags: StoreModule<TagsState> = {
  state: () => ({ tags: [] }),
  forgetUser(state) {
    state.tags = []
  },
  mutations: {
    setTags(state, list: Tag[]) {
      state.tags = list ?? []
    },
    updateOrAddTag(state, tag: Tag) {
      putById(state.tags, tag)
    },
    deleteTag(state, id: string) {
      removeById(state.tags, id)
    },
  },
  actions: {
    async loadTags({ commit }, silent = false) {
      const reply = await tagService.get<ListReply<Tag>>({}, { hideModal: !!silent })
      commit('setTags', withoutPending(reply.data?.items ?? []))
    },
    async loadAllTagsIfNeeded({ state, dispatch }) {
      if (state.tags.length === 0) await dispatch('loadTags')
    },
    async storeTag({ commit, dispatch }, tag: TagDraft) {
      const reply = await tagService.store<ItemReply<Tag>>(tag)
      if (!reply) throw new Error('The tag was not saved: nobody is signed in')
      const item = reply.data?.item
      if (item) {
        commit('updateOrAddTag', item)
        return item
      }
      await dispatch('loadTags')
      return undefined
    },
    async deleteTag({ commit }, id: string) {
      await tagService.delete(id)
      commit('deleteTag', id)
    },
  },
  getters: {
    getTags: (state) => state.tags,
    getTag: (state) => (id: string) => state.tags.find((t) => t._id === id),
  },
}

export default Tags
