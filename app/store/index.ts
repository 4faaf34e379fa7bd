import { getCurrentInstance, inject } from 'vue'
import { logger } from '../logger.ts'
import { getShell, hasShell } from '../platform.ts'
import Activities from './Activities.ts'
import Apps from './Apps.ts'
import ErrorModule from './Error.ts'
import LocalStats from './LocalStats.ts'
import Modals from './Modals.ts'
import Notifications from './Notifications.ts'
import Projects from './Projects.ts'
import Settings, { followDisplaySettings } from './Settings.ts'
import Tags from './Tags.ts'
import Tasks from './Tasks.ts'
import Teams from './Teams.ts'
import Tracking from './Tracking.ts'
import User from './User.ts'
import {
  createStoreFrame,
  storeKey,
  type PersistTarget,
  type Store,
  type StoreModule,
} from './lib/frame.ts'

export type {
  ActionContext,
  Store,
  StoreModule,
  PersistTarget,
  MutationRecord,
} from './lib/frame.ts'
export { storeKey } from './lib/frame.ts'

/** One module per unit of this folder, named after the unit. */
export const modules: Record<string, StoreModule> = {
  Activities,
  Apps,
  Error: ErrorModule,
  LocalStats,
  Modals,
  Notifications,
  Projects,
  Settings,
  Tags,
  Tasks,
  Teams,
  Tracking,
  User,
}

export interface CreateStoreOptions {
  /** Defaults to the thirteen modules. */
  modules?: Record<string, StoreModule>
  /** The saved copy to merge in at creation (text as stored, or parsed). */
  saved?: string | Record<string, unknown> | null
  /** Writer of the saved copy; none: nothing is written. */
  persist?: PersistTarget
  /** Shortest time between two writes of the saved copy (default 500 ms). */
  minWriteInterval?: number
}

/**
 * Bursts of mutations (a reload, the live channel) share one write of the
 * saved copy every half second at most.
 */
export const MIN_WRITE_INTERVAL = 500

export function createStore(options: CreateStoreOptions = {}): Store {
  return createStoreFrame({
    modules: options.modules ?? modules,
    saved: options.saved,
    persist: options.persist,
    minWriteInterval: options.minWriteInterval ?? MIN_WRITE_INTERVAL,
    onError: (message, err) => logger.error(message, ...(err === undefined ? [] : [err])),
  })
}

/** The saved copy in the data folder, kept by the shell. */
export function shellPersistence(): PersistTarget {
  return { save: (change) => getShell().saveStore(change) }
}

/** Creates a store from the saved copy kept by the shell, writing back to it. */
export async function createPersistedStore(
  options: Omit<CreateStoreOptions, 'saved' | 'persist'> = {},
): Promise<Store> {
  const created = createStore(options)
  created.load(await getShell().loadStore(created.recordLists))
  if (!options.modules || 'Tasks' in options.modules) await created.dispatch('showWaitingChanges')
  created.attachPersistence(shellPersistence())
  return created
}

/** The main window's store. `initStore` merges the saved copy in before the first screen. */
export const store: Store = createStore()
// However a language or date setting reaches the store (the settings screen, a
// sign-in, another device through the live channel), every text and date follows.
followDisplaySettings(store)

let initialised: Promise<Store> | null = null

export function initStore(): Promise<Store> {
  initialised ??= (async () => {
    if (hasShell()) {
      const shell = getShell()
      try {
        store.load(await shell.loadStore(store.recordLists))
        await store.dispatch('showWaitingChanges')
      } catch (err) {
        logger.error('Reading the saved copy of the store failed; starting from defaults', err)
      }
      store.attachPersistence(shellPersistence())
      // Writes are spaced out; a window closing in between still sends the
      // last one, and the shell waits for it before it quits.
      window.addEventListener('pagehide', () => void store.flush())
      shell.beforeQuit?.(() => store.flush())
    }
    return store
  })()
  return initialised
}

// In the main window the saved copy is read as soon as the store exists;
// main.ts awaits `initStore()` before the first screen.
if (hasShell()) void initStore()

export function useStore(): Store {
  return getCurrentInstance() ? inject<Store>(storeKey, store) : store
}

export default store
