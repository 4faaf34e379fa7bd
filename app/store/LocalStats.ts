import type { ChunkDay, StoredChunk, Task, User } from '../../common/records.ts'
import { logger } from '../logger.ts'
import { chunkService } from '../services/resources.ts'
import { calendarDate, wallClock, zoneOf } from './lib/dates.ts'
import { forgetEncoding, type Dict, type StoreModule } from './lib/frame.ts'

/** Ids per bulk read of chunks; the service takes up to 5000. */
const BULK_IDS = 2000

export interface LocalStatsState {
  chunks: ChunkDay[]
}

/** "today", nothing, or a "YYYY-MM-DD" date → the date in the zone. */
function normalise(date: string | undefined, zone: string): string {
  return !date || date === 'today' ? calendarDate(Date.now(), zone) : date
}

/** The chunk ids behind the user's tracked time on a task; null when there is none. */
function trackedChunkIds(task: Task | undefined, user: User | undefined): string[] | null {
  const entry = task?.tracked_time?.find((tt) => !!user?._id && tt.user === user._id)
  return entry ? [...(entry.chunks ?? [])] : null
}

function cachedById(days: ChunkDay[]): Map<string, StoredChunk> {
  const map = new Map<string, StoredChunk>()
  for (const day of days) for (const c of day.items ?? []) map.set(c._id, c)
  return map
}

const LocalStats: StoreModule<LocalStatsState> = {
  state: () => ({ chunks: [] }),
  // the user's tracked days; a day kept here is never fetched again
  forgetUser(state) {
    state.chunks = []
  },
  cachedLists: ['chunks'],
  recordKeys: { chunks: 'date' },
  // today changes at midnight without any mutation
  clockGetters: ['getChunksToday'],
  mutations: {
    addChunk(state, chunk: StoredChunk, rootState?: Dict) {
      const date = calendarDate(chunk.timestamp, zoneOf(rootState))
      const day = state.chunks.find((d) => d.date === date)
      if (day) {
        day.items.push(chunk)
        forgetEncoding(day)
      } else {
        // a day begun by a live chunk lacks the chunks stored before it: it is
        // fetched once all the same and merged (see addChunkDay)
        state.chunks.push({ date, items: [chunk], partial: true })
      }
    },
    addChunkDay(state, day: ChunkDay) {
      const existing = state.chunks.find((d) => d.date === day.date)
      if (existing?.partial) {
        const fetched = day.items ?? []
        const ids = new Set(fetched.map((c) => c._id))
        existing.items = [...fetched, ...existing.items.filter((c) => !ids.has(c._id))]
        delete existing.partial
        forgetEncoding(existing)
        return
      }
      if (existing) {
        logger.warn('Warning: Chunk already exists locally', day.date)
        return
      }
      state.chunks.push({ ...day, items: day.items ?? [] })
    },
  },
  actions: {
    addChunk({ commit, dispatch }, chunk: StoredChunk) {
      commit('addChunk', chunk)
      void dispatch('addTrackedTimeForTaskFromChunk', chunk).catch((err) =>
        logger.error('Adding tracked time from a chunk failed', err),
      )
    },
    async loadChunksFromApi({ commit, rootState }, date?: string) {
      const day = normalise(date, zoneOf(rootState))
      const reply = await chunkService.getDay(day)
      const record: ChunkDay = reply.data
      commit('addChunkDay', record)
      return record
    },
    async loadChunksIfNeeded({ state, dispatch, rootState }, date?: string) {
      const day = normalise(date, zoneOf(rootState))
      const cached = state.chunks.find((d) => d.date === day)
      if (cached && !cached.partial) {
        logger.debug(`Chunks of ${day} are cached; not loaded`)
        return cached
      }
      const reply = await dispatch('loadChunksFromApi', day)
      return cached ? state.chunks.find((d) => d.date === day) : reply
    },
    async loadLastSevenDaysIfNeeded({ dispatch, rootState }) {
      // the zone's wall clock counts whole calendar days, whatever the offsets
      const today = wallClock(Date.now(), zoneOf(rootState))
      const days: ChunkDay[] = []
      for (let back = 7; back >= 1; back--) {
        const date = today.subtract(back, 'day').format('YYYY-MM-DD')
        days.push(await dispatch('loadChunksIfNeeded', date))
      }
      return days
    },
    async loadChunksForTask({ state }, { task, user }: { task: Task; user: User }) {
      const ids = trackedChunkIds(task, user)
      if (!ids || ids.length === 0) return []
      const cache = cachedById(state.chunks)
      const found: StoredChunk[] = []
      const missing: string[] = []
      for (const id of ids) {
        const c = cache.get(id)
        if (c) found.push(c)
        else missing.push(id)
      }
      if (missing.length === 0) return found
      // the service answers at most a few thousand ids per request
      const batches: string[][] = []
      for (let i = 0; i < missing.length; i += BULK_IDS)
        batches.push(missing.slice(i, i + BULK_IDS))
      const replies = await Promise.all(batches.map((ids) => chunkService.getBulk(ids)))
      return [...replies.flatMap((reply) => reply.data?.chunks ?? []), ...found]
    },
  },
  getters: {
    getAllChunks: (state) => state.chunks,
    getChunksToday: (state, _g, rootState) =>
      state.chunks.find((d) => d.date === calendarDate(Date.now(), zoneOf(rootState))),
    getChunksForDates: (state) => (dates: string[]) =>
      state.chunks.filter((d) => dates.includes(d.date)),
    getChunksForDate: (state) => (date: string) => state.chunks.find((d) => d.date === date),
    getChunksForTask: (state) => (task: Task, user: User) => {
      const ids = trackedChunkIds(task, user)
      if (!ids) return []
      const cache = cachedById(state.chunks)
      return ids.map((id) => cache.get(id)).filter((c): c is StoredChunk => !!c)
    },
  },
}

export default LocalStats
