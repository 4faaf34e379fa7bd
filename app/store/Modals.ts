import type { StoreModule } from './lib/frame.ts'

export const MODAL_NAMES = [
  'LoadingModal',
  'QuickCreateTaskModal',
  'QuickCreateProjectModal',
  'QuickCreateTagModal',
  'TaskEdit',
  'ProjectEdit',
  'PreviewModal',
  'ShortcutModal',
  'ToastModal',
  'MobileMenu',
  'TeamWizardModal',
  'TeamEdit',
  'NewsModal',
  'BugReportModal',
  'AddWidgetModal',
  'SettingsModal',
] as const

/** The dialogs `hideAllModals` closes; the others stay as they are. */
const HIDE_ALL = [
  'QuickCreateTaskModal',
  'QuickCreateProjectModal',
  'QuickCreateTagModal',
  'TaskEdit',
  'ProjectEdit',
  'LoadingModal',
  'PreviewModal',
]

export interface ModalsState {
  modals: Record<string, boolean>
  payload: Record<string, Record<string, any>>
}

export type ModalRequest = string | { modalName: string; payload?: Record<string, any> }

const nameOf = (req: ModalRequest) => (typeof req === 'string' ? req : req?.modalName)

const Modals: StoreModule<ModalsState> = {
  state: () => ({
    modals: Object.fromEntries(MODAL_NAMES.map((n) => [n, false])),
    payload: {},
  }),
  persist: false,
  mutations: {
    setModalVisible(state, req: ModalRequest) {
      const name = nameOf(req)
      if (!name) return
      state.modals[name] = true
      if (typeof req !== 'string') state.payload[name] = req.payload ?? {}
    },
    setModalHidden(state, name: string) {
      state.modals[name] = false
      state.payload[name] = {}
    },
  },
  actions: {
    openModal({ commit }, req: ModalRequest) {
      commit('setModalVisible', req)
    },
    toggleModal({ state, commit }, req: ModalRequest) {
      const name = nameOf(req)
      if (state.modals[name]) commit('setModalHidden', name)
      else commit('setModalVisible', req)
    },
    async hideModal({ commit, dispatch }, name?: string) {
      if (!name) {
        await dispatch('hideAllModals')
        return
      }
      commit('setModalHidden', name)
    },
    hideAllModals({ commit }) {
      for (const name of HIDE_ALL) commit('setModalHidden', name)
    },
    showLoadingModal({ commit }) {
      commit('setModalVisible', 'LoadingModal')
    },
    hideLoadingModal({ commit }) {
      commit('setModalHidden', 'LoadingModal')
    },
  },
  getters: {
    isModalVisible: (state) => (name: string) => !!state.modals[name],
    getModalPayload: (state) => (name: string) => state.payload[name] ?? {},
    getModalPayloadItem:
      (state) =>
      (name: string, field: string, fallback: unknown = null) =>
        state.payload[name]?.[field] || fallback,
  },
}

export default Modals
