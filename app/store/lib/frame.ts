import { computed, reactive, toRaw, watch } from 'vue'
import type { RecordLists, SavedCopy } from '../../../common/shell-api.ts'
import { encodeList, forgetEncoding, SavedCopyTracker, type ModuleParts } from './savedCopy.ts'

export { forgetEncoding } from './savedCopy.ts'

// A small store: named modules whose action, mutation and getter names are
// global, state on Vue's `reactive`, and an optional saved copy.

export type Dict = Record<string, any>

export interface ActionContext<S = Dict> {
  state: S
  rootState: Dict
  getters: Dict
  rootGetters: Dict
  commit: (name: string, payload?: unknown) => void
  dispatch: (name: string, payload?: unknown) => Promise<any>
  /** Writes the saved copy now; resolves once it is written. */
  flush: () => Promise<void>
}

/** Mutations see their module's state; the whole tree is there for read-only lookups (the zone). */
export type Mutation<S = any> = (state: S, payload?: any, rootState?: Dict) => void
export type Action<S = any> = (context: ActionContext<S>, payload?: any) => any
export type Getter<S = any> = (state: S, getters: Dict, rootState: Dict, rootGetters: Dict) => any

export interface StoreModule<S extends object = any> {
  state: () => S
  mutations?: Record<string, Mutation<S>>
  actions?: Record<string, Action<S>>
  getters?: Record<string, Getter<S>>
  /** false: the module's state is never saved and its mutations cause no write. */
  persist?: boolean
  /** Change in place without a mutation (e.g. a colour picker); watched so the copy follows. */
  watchInPlace?: boolean
  /**
   * Lists of records saved one record at a time, whose JSON text is kept per
   * record between writes. A record is encoded again when it is replaced,
   * committed as a payload, or passed to `forgetEncoding` by a mutation that
   * changed it in place.
   */
  cachedLists?: string[]
  /** The field naming each record of a cached list (default `_id`). */
  recordKeys?: Record<string, string>
  /** Getters that depend on the clock as well as the state, worked out at every read. */
  clockGetters?: string[]
  /**
   * Empties what belongs to the signed-in user, at sign-out (`Store.forgetUser`):
   * the next user who signs in on this machine must never see it, nor send it.
   */
  forgetUser?: (state: S) => void
}

export interface PersistTarget {
  /** Applies one change of the saved copy (JSON text); changes are applied in the order given. */
  save(change: string): Promise<void>
}

export interface StoreOptions {
  modules: Record<string, StoreModule>
  /** Shortest time between the starts of two writes; mutations in between share the next one. */
  minWriteInterval?: number
  /** The saved copy (text as stored, or parsed); merged over the defaults at creation. */
  saved?: string | Dict | null
  /** Where the saved copy is written after each mutation of saved state. */
  persist?: PersistTarget
  onError?: (message: string, error?: unknown) => void
}

export interface MutationRecord {
  type: string
  payload: unknown
  module: string
}

export interface Store {
  readonly state: Dict
  readonly getters: Dict
  commit(name: string, payload?: unknown): void
  dispatch(name: string, payload?: unknown): Promise<any>
  /** Calls back after every mutation; returns an unsubscribe. */
  subscribe(fn: (mutation: MutationRecord, state: Dict) => void): () => void
  /** Merges a saved copy over the current state (same rules as at creation). */
  hydrate(saved: string | Dict | null): boolean
  /** Merges the copy the shell keeps, which later writes then update. */
  load(copy: SavedCopy | null): boolean
  /** The record lists of the saved modules, for the shell. */
  readonly recordLists: RecordLists
  /** Starts (or replaces) the writer of the saved copy. */
  attachPersistence(target: PersistTarget | null): void
  /** The saved part of the state as one JSON text. */
  serialize(): string
  /** Writes what is pending at once; resolves when every write has finished. */
  flush(): Promise<void>
  /** Runs every module's `forgetUser`; subscribers see a `forgetUser` mutation per module. */
  forgetUser(): void
  readonly moduleNames: string[]
  install(app: {
    provide: (key: any, value: any) => void
    config: { globalProperties: Dict }
  }): void
}

export const storeKey = Symbol('kestrum-store')

function isPlainObject(v: unknown): v is Dict {
  return (
    !!v &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    Object.getPrototypeOf(v) === Object.prototype
  )
}

/**
 * Saved values over defaults, object by object; arrays and other values
 * replace. A saved value that cannot stand where a list or a record belongs
 * (a damaged copy) leaves the default.
 */
export function mergeSaved(defaults: Dict, saved: Dict): Dict {
  const out: Dict = { ...defaults }
  for (const [key, value] of Object.entries(saved)) {
    const fallback = defaults[key]
    if (isPlainObject(fallback)) {
      if (isPlainObject(value)) out[key] = mergeSaved(fallback, value)
    } else if (Array.isArray(fallback)) {
      if (Array.isArray(value)) out[key] = value
    } else {
      out[key] = value
    }
  }
  return out
}

/**
 * Secrets that the saved copy never holds: a password on the user record, and
 * the tokens of the user's other sessions (the list is reloaded by the screen
 * that shows it; only the own session token, a setting, is kept).
 */
function dropSecrets(moduleName: string, state: Dict): Dict {
  if (moduleName !== 'User') return state
  const out = { ...state }
  if (isPlainObject(state.user) && 'password' in state.user) {
    const { password: _password, ...user } = state.user
    out.user = user
  }
  if (Array.isArray(state.sessions)) {
    out.sessions = state.sessions.map((session) => {
      if (!isPlainObject(session) || !('token' in session)) return session
      const { token: _token, ...rest } = session
      return rest
    })
  }
  return out
}

export function parseSaved(saved: string | Dict | null | undefined): Dict | null {
  if (saved === null || saved === undefined) return null
  if (typeof saved !== 'string') return isPlainObject(saved) ? saved : null
  try {
    const parsed: unknown = JSON.parse(saved)
    return isPlainObject(parsed) ? parsed : null
  } catch {
    return null
  }
}

export function createStoreFrame(options: StoreOptions): Store {
  const { modules } = options
  const report = options.onError ?? ((message: string) => console.warn(message))
  const moduleNames = Object.keys(modules)
  const mutations = new Map<string, { module: string; fn: Mutation }>()
  const actions = new Map<string, { module: string; fn: Action }>()
  const getterDefs = new Map<string, { module: string; fn: Getter }>()

  for (const name of moduleNames) {
    const def = modules[name]
    const tables: [
      Map<string, { module: string; fn: any }>,
      Record<string, any> | undefined,
      string,
    ][] = [
      [mutations, def.mutations, 'mutation'],
      [actions, def.actions, 'action'],
      [getterDefs, def.getters, 'getter'],
    ]
    for (const [table, entries, kind] of tables) {
      for (const [key, fn] of Object.entries(entries ?? {})) {
        const other = table.get(key)
        if (other)
          throw new Error(`The ${kind} "${key}" is defined by both ${other.module} and ${name}`)
        table.set(key, { module: name, fn })
      }
    }
  }

  const persisted = (name: string) => modules[name].persist !== false
  const fresh = (name: string): Dict => modules[name].state() as Dict

  const initial: Dict = {}
  for (const name of moduleNames) initial[name] = fresh(name)
  const state = reactive(initial) as Dict

  // What the shell holds of the saved copy; unknown until `load`.
  const tracker = new SavedCopyTracker()

  function merge(saved: Dict): void {
    for (const name of moduleNames) {
      if (!persisted(name) || !isPlainObject(saved[name])) continue
      const merged = mergeSaved(fresh(name), saved[name])
      const target = state[name] as Dict
      for (const key of Object.keys(target)) if (!(key in merged)) delete target[key]
      Object.assign(target, merged)
    }
  }

  function hydrate(savedInput: string | Dict | null): boolean {
    tracker.reset()
    const saved = parseSaved(savedInput)
    if (savedInput !== null && savedInput !== undefined && saved === null) {
      report('The saved copy of the store could not be read; starting from defaults')
      return false
    }
    if (!saved) return false
    merge(saved)
    return true
  }

  /** Per saved list of a module, the field that names its records. */
  function listFields(name: string): Record<string, string> {
    const def = modules[name]
    const out: Record<string, string> = {}
    for (const key of def.cachedLists ?? []) out[key] = def.recordKeys?.[key] ?? '_id'
    return out
  }

  const recordLists: RecordLists = {}
  for (const name of moduleNames)
    if (persisted(name) && modules[name].cachedLists?.length) recordLists[name] = listFields(name)

  function load(copy: SavedCopy | null): boolean {
    tracker.reset()
    if (!copy) return false
    merge(
      tracker.load(copy, listFields, (what) =>
        report(`A damaged part of the saved copy was left out: ${what}`),
      ),
    )
    return true
  }

  // Getters are cached computed values over the reactive state.
  const getters: Dict = {}
  for (const [key, { module, fn }] of getterDefs) {
    if (modules[module].clockGetters?.includes(key)) {
      Object.defineProperty(getters, key, {
        enumerable: true,
        get: () => fn(state[module], getters, state, getters),
      })
      continue
    }
    const ref = computed(() => fn(state[module], getters, state, getters))
    Object.defineProperty(getters, key, { enumerable: true, get: () => ref.value })
  }

  // ---- saved copy: written after mutations, coalesced per turn, in order ----
  let target: PersistTarget | null = null
  const dirty = new Set<string>(moduleNames.filter(persisted))
  let scheduled = false
  const inFlight = new Set<Promise<void>>()
  let failing = false

  function moduleParts(name: string): ModuleParts {
    const raw = dropSecrets(name, toRaw(state[name]))
    const fields = listFields(name)
    const rest: Dict = {}
    const lists: ModuleParts['lists'] = []
    for (const [key, value] of Object.entries(raw)) {
      if (key in fields && Array.isArray(value)) continue
      rest[key] = value
    }
    for (const [key, field] of Object.entries(fields)) {
      const value = raw[key]
      lists.push({ key, field, records: Array.isArray(value) ? value : [] })
    }
    return { name, rest, lists }
  }

  function encodeModule(name: string): string {
    const { rest, lists } = moduleParts(name)
    let out = JSON.stringify(rest).slice(1, -1)
    for (const { key, records } of lists) {
      if (!(key in toRaw(state[name]))) continue
      out += `${out ? ',' : ''}${JSON.stringify(key)}:${encodeList(records)}`
    }
    return `{${out}}`
  }

  function serialize(): string {
    let out = ''
    for (const name of moduleNames) {
      if (persisted(name)) out += (out ? ',' : '') + JSON.stringify(name) + ':' + encodeModule(name)
    }
    return '{' + out + '}'
  }

  const minInterval = options.minWriteInterval ?? 0
  let lastWriteStart = -Infinity
  let timer: ReturnType<typeof setTimeout> | null = null

  function markAllDirty(): void {
    for (const name of moduleNames) if (persisted(name)) dirty.add(name)
  }

  // Sent at once, not after the previous write's answer: the shell applies
  // changes in the order they arrive, and a window that is closing still gets
  // its last change out.
  function writeNow(): void {
    timer = null
    scheduled = false
    lastWriteStart = performance.now()
    const to = target
    if (!to) return
    let change: string
    try {
      change = tracker.change([...dirty].map(moduleParts))
      dirty.clear()
    } catch (err) {
      report('Preparing the saved copy of the store failed', err)
      return
    }
    if (!change) return
    const done: Promise<void> = to.save(change).then(
      () => void (failing = false),
      (err) => {
        if (!failing) report('Writing the saved copy of the store failed', err)
        failing = true
        // The shell's copy is no longer known: the next write replaces it whole.
        tracker.reset()
        markAllDirty()
      },
    )
    inFlight.add(done)
    void done.finally(() => inFlight.delete(done))
  }

  // One write per turn at most, and none sooner than `minInterval` after the
  // previous one started; it always holds the state after the last mutation.
  function scheduleWrite(): void {
    if (!target || scheduled) return
    scheduled = true
    // a monotonic clock: a change of the system time never holds a write back
    const wait = Math.min(
      minInterval,
      Math.max(0, lastWriteStart + minInterval - performance.now()),
    )
    timer = setTimeout(writeNow, wait)
  }

  function markDirty(name: string): void {
    if (!persisted(name)) return
    dirty.add(name)
    scheduleWrite()
  }

  for (const name of moduleNames) {
    if (modules[name].watchInPlace && persisted(name)) {
      watch(
        () => state[name],
        () => markDirty(name),
        { deep: true, flush: 'sync' },
      )
    }
  }

  const subscribers = new Set<(m: MutationRecord, s: Dict) => void>()

  function commit(name: string, payload?: unknown): void {
    const entry = mutations.get(name)
    if (!entry) throw new Error(`Unknown mutation: ${name}`)
    // records handed to a mutation may have been changed in place before
    forgetEncoding(payload)
    entry.fn(state[entry.module], payload, state)
    markDirty(entry.module)
    for (const fn of subscribers) fn({ type: name, payload, module: entry.module }, state)
  }

  function dispatch(name: string, payload?: unknown): Promise<any> {
    const entry = actions.get(name)
    if (!entry) return Promise.reject(new Error(`Unknown action: ${name}`))
    try {
      return Promise.resolve(
        entry.fn(
          {
            state: state[entry.module],
            rootState: state,
            getters,
            rootGetters: getters,
            commit,
            dispatch,
            flush: () => store.flush(),
          },
          payload,
        ),
      )
    } catch (err) {
      return Promise.reject(err)
    }
  }

  const store: Store = {
    state,
    getters,
    commit,
    dispatch,
    moduleNames,
    subscribe(fn) {
      subscribers.add(fn)
      return () => void subscribers.delete(fn)
    },
    hydrate,
    load,
    recordLists,
    attachPersistence(next) {
      target = next
      if (next) markAllDirty()
    },
    serialize,
    forgetUser() {
      for (const name of moduleNames) {
        const forget = modules[name].forgetUser
        if (!forget) continue
        forget(state[name])
        markDirty(name)
        for (const fn of subscribers)
          fn({ type: 'forgetUser', payload: undefined, module: name }, state)
      }
    },
    async flush() {
      while (scheduled || inFlight.size > 0) {
        if (timer) {
          clearTimeout(timer)
          writeNow()
        }
        await Promise.all(inFlight)
      }
    },
    install(app) {
      app.provide(storeKey, store)
      app.config.globalProperties.$store = store
    },
  }

  hydrate(options.saved ?? null)
  if (options.persist) store.attachPersistence(options.persist)
  return store
}
