import { watch } from 'vue'
import type { ItemReply, Settings as SettingsRecord, StoredSettings } from '../../common/records.ts'
import { configureDates } from '../helpers/FormatDate.ts'
import { setLanguage } from '../i18n/index.ts'
import { logger } from '../logger.ts'
import { defaults as httpDefaults } from '../services/http.ts'
import { settingsService } from '../services/resources.ts'
import type { StoreModule } from './lib/frame.ts'

export type SettingsState = SettingsRecord

/** Never sent to, nor taken from, the settings service. */
const LOCAL_ONLY = ['token', 'jwtToken']

/** The default colour of each task status. */
export const STATUS_COLORS: SettingsState['colors'] = {
  active: '#03A9F4',
  in_progress: '#67f4f1',
  done: '#4CAF50',
  dropped: '#F44336',
  paused: '#FFEB3B',
}

export const CATEGORY_COLORS: Record<string, string> = {
  benchmark: '#ffade6',
  browser: '#ffca28',
  business: '#2196f3',
  communication: '#4fc3f7',
  design: '#7986cb',
  development: '#303f9f',
  editor: '#a8b3f1',
  entertainment: '#f4511e',
  'file-manager': '#1e88e5',
  gaming: '#e61f1f',
  learning: '#ffe082',
  multimedia: '#ff8a65',
  other: '#bdbdbd',
  productivity: '#7986cb',
  reading: '#ffd54f',
  security: '#1565c0',
  simulation: '#005190',
  terminal: '#4fc3f7',
  virtualization: '#00BCD4',
  uncategorized: '#b8b8b8',
  crap: '#ffb300',
  junk: '#ffb300',
}

export function defaultSettings(): SettingsState {
  return {
    _id: null,
    token: '',
    jwtToken: null,
    defaultLimit: 20,
    language: 'en',
    timezone: 'UTC',
    startOfTheWeek: '1',
    dateFormat: 'DD-MM-YYYY',
    timeFormat: 'H:mm',
    daysOff: [6, 7],
    vacation_mode: false,
    defaultTaskView: 'calendar',
    desktopNotifications: true,
    dailyDigest: true,
    theme: 'default',
    leftMenuTheme: 'lightblue',
    topMenuTheme: 'white',
    contentTheme: 'white',
    gfont: 'Source Sans',
    filterSticky: false,
    projectIconStyle: 'round',
    colors: { ...STATUS_COLORS },
    categoryColors: { ...CATEGORY_COLORS },
    firstStart: false,
    showUpdateNews030: false,
    showUpdateNews032: false,
    showUpdateNews040: false,
    showUpdateNews042: true,
    reportWidgets: [],
    dashboardWidgets: [],
    trackingExclusions: [],
    trackingTitlesOff: false,
    trackingIdleLimit: 900,
    trackingPausedUntil: null,
    quickAddSyntax: true,
  }
}

/** A key's value, dotted keys walked one segment at a time; defined falsy values count. */
export function readSetting(state: Record<string, any>, key: string, fallback: unknown = ''): any {
  if (!key.includes('.')) return state[key] !== undefined ? state[key] : fallback
  let node: any = state
  for (const segment of key.split('.')) {
    if (node === null || typeof node !== 'object' || node[segment] === undefined) {
      logger.debug(`No setting found for key ${key}`)
      return fallback
    }
    node = node[segment]
  }
  return node
}

/** Kept at sign-out: the sign-in screen's own language chooser sets it. */
const KEPT_AT_SIGN_OUT = ['language'] as const

/**
 * Hands the language and the date settings to the catalogue and the date handling
 * whenever the store's values change, in the same step as the change: screens
 * redraw in the new language whether the settings screen, a sign-in or another
 * device (through the live channel) changed it.
 */
export function followDisplaySettings(store: { state: Record<string, any> }): () => void {
  return watch(
    () => {
      const s: Partial<SettingsState> = store.state.Settings ?? {}
      return [s.language, s.timezone, s.dateFormat, s.timeFormat, s.startOfTheWeek] as const
    },
    ([language, timezone, dateFormat, timeFormat, startOfTheWeek]) => {
      setLanguage(String(language || 'en'))
      configureDates({ timezone, dateFormat, timeFormat, startOfTheWeek })
    },
    { immediate: true, flush: 'sync' },
  )
}

const Settings: StoreModule<SettingsState> = {
  state: defaultSettings,
  // The next user gets their own saved settings, or the defaults: never this
  // user's record id (a save would aim at it) nor their values.
  forgetUser(state) {
    const kept = Object.fromEntries(KEPT_AT_SIGN_OUT.map((k) => [k, state[k]]))
    for (const key of Object.keys(state)) if (!(key in kept)) delete state[key]
    Object.assign(state, defaultSettings(), kept)
  },
  // colour pickers change nested values in place
  watchInPlace: true,
  mutations: {
    setSetting(state, record: Record<string, unknown>) {
      const key = Object.keys(record ?? {})[0]
      if (key !== undefined) state[key] = record[key]
    },
    setColor(state, { color, type }: { color: Record<string, string>; type: string }) {
      const name = Object.keys(color ?? {})[0]
      if (name === undefined) return
      if (type === 'status') state.colors[name] = color[name]
      else if (type === 'category') state.categoryColors[name] = color[name]
    },
  },
  actions: {
    setSetting({ commit }, record) {
      commit('setSetting', record)
    },
    setColor({ commit }, payload) {
      commit('setColor', payload)
    },
    async syncSettings({ state, commit }, hideModal = false) {
      if (!httpDefaults.headers.token) {
        logger.warn('Settings cannot be synced without a token')
        return
      }
      const settings: Record<string, unknown> = JSON.parse(JSON.stringify(state))
      for (const key of LOCAL_ONLY) delete settings[key]
      const reply = await settingsService.store<ItemReply<StoredSettings>>(
        { _id: state._id, settings },
        !!hideModal,
      )
      const id = reply?.data?.item?._id
      if (id !== undefined) commit('setSetting', { _id: id })
    },
    async loadSettings({ commit }, silent = false) {
      const reply = await settingsService.get<Partial<ItemReply<StoredSettings>>>(
        {},
        {
          hideModal: !!silent,
        },
      )
      const item = reply.data?.item
      if (!item) {
        logger.info('The user has no saved settings')
        return
      }
      for (const [key, value] of Object.entries(item.settings ?? {})) {
        if (!LOCAL_ONLY.includes(key)) commit('setSetting', { [key]: value })
      }
      commit('setSetting', { _id: item._id })
    },
  },
  getters: {
    getSettingByKey:
      (state) =>
      (key: string, fallback: unknown = '') =>
        readSetting(state, key, fallback),
    getAllSettings: (state) => state,
    getSettingsToken: (state) => state.token,
  },
}

export default Settings
