import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs'
import { rename, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Database, Statement } from 'better-sqlite3'
import {
  recordName,
  type ListChange,
  type RecordLists,
  type SavedCopy,
  type StoreChange,
} from '../common/shell-api.ts'
import { readFileOrNull, removeTemporaryFiles, serialQueue, writeFileAtomic } from './atomicFile.ts'

export interface AppStorage {
  /** The saved copy of the store; null when there is none. */
  loadStore(lists: RecordLists): Promise<SavedCopy | null>
  /** Applies one change of the saved copy, all of it or nothing. */
  saveStore(change: string): Promise<void>
  /** The whole saved copy as one JSON text (diagnosis, tests); null when there is none. */
  readState(): Promise<string | null>
  kvGet(key: string): Promise<string | null>
  kvSet(key: string, value: string | null): Promise<void>
  /** Resolves once every operation asked for so far has finished. */
  idle(): Promise<void>
  /** Finishes what is queued and closes the files. */
  close(): Promise<void>
}

export interface StorageLogger {
  warn(obj: object, msg: string): void
}

/** The saved copy: one SQLite file whose records are updated in place. */
export const STORE_FILE = 'store.sqlite'
/** The saved copy as earlier versions wrote it, one JSON text; converted once. */
export const LEGACY_STATE_FILE = 'store.json'
export const KV_FILE = 'local-storage.json'

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS module (name TEXT PRIMARY KEY, json TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS record (
    module TEXT NOT NULL, list TEXT NOT NULL, id TEXT NOT NULL, pos INTEGER NOT NULL,
    json TEXT NOT NULL, PRIMARY KEY (module, list, id)
  );
  CREATE INDEX IF NOT EXISTS record_order ON record (module, list, pos);
`

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

function isDamaged(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '')
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB'
}

/** The record lists a page names, checked: module → list key → naming field. */
export function parseRecordLists(value: unknown): RecordLists {
  const out: RecordLists = {}
  if (!isPlainObject(value)) return out
  for (const [module, keys] of Object.entries(value)) {
    if (!isPlainObject(keys)) continue
    for (const [key, field] of Object.entries(keys))
      if (typeof field === 'string') (out[module] ??= {})[key] = field
  }
  return out
}

/** Checks the shape of a change before any of it is applied. */
function parseChange(text: string): StoreChange {
  const change: unknown = JSON.parse(text)
  const bad = () => new Error('Not a change of the saved copy')
  if (!isPlainObject(change)) throw bad()
  if (change.modules !== undefined && !isPlainObject(change.modules)) throw bad()
  if (change.lists !== undefined) {
    if (!Array.isArray(change.lists)) throw bad()
    for (const op of change.lists as ListChange[]) {
      if (!isPlainObject(op) || typeof op.module !== 'string' || typeof op.key !== 'string')
        throw bad()
      if (
        op.set !== undefined &&
        !op.set.every((e) => Array.isArray(e) && typeof e[0] === 'string')
      )
        throw bad()
      for (const ids of [op.del, op.order])
        if (ids !== undefined && !(Array.isArray(ids) && ids.every((id) => typeof id === 'string')))
          throw bad()
    }
  }
  return change as StoreChange
}

/**
 * The main window's persistent files in the data folder: the saved copy of the
 * store, kept as records that each write updates in place, and a small
 * key-value file for the values that outlive a reset of the store (signed
 * token, first-start flag). Both are readable by the owner only.
 */
export function createAppStorage(dataDir: string, log?: StorageLogger): AppStorage {
  const storePath = join(dataDir, STORE_FILE)
  const legacyPath = join(dataDir, LEGACY_STATE_FILE)
  const kvPath = join(dataDir, KV_FILE)
  const queue = serialQueue()
  let kv: Record<string, string> | null = null
  let db: Database | null = null
  let sql: ReturnType<typeof prepare> | null = null

  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  // Writes killed before their rename leave temporary files; none is worth keeping.
  const ready = removeTemporaryFiles(dataDir)

  function prepare(d: Database) {
    const s = (text: string): Statement => d.prepare(text)
    return {
      modules: s('SELECT name, json FROM module'),
      records: s('SELECT module, list, json FROM record ORDER BY module, list, pos'),
      moduleJson: s('SELECT json FROM module WHERE name = ?'),
      putModule: s(
        'INSERT INTO module (name, json) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET json = excluded.json',
      ),
      putRecord: s(
        'INSERT INTO record (module, list, id, pos, json) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT (module, list, id) DO UPDATE SET json = excluded.json',
      ),
      lastPos: s('SELECT COALESCE(MAX(pos), -1) AS pos FROM record WHERE module = ? AND list = ?'),
      setPos: s('UPDATE record SET pos = ? WHERE module = ? AND list = ? AND id = ?'),
      delRecord: s('DELETE FROM record WHERE module = ? AND list = ? AND id = ?'),
      delList: s('DELETE FROM record WHERE module = ? AND list = ?'),
      clear: s('DELETE FROM module'),
      clearRecords: s('DELETE FROM record'),
    }
  }

  async function open(): Promise<NonNullable<typeof sql>> {
    if (db && sql) return sql
    const { default: Sqlite } = await import('better-sqlite3')
    // Created owner-only; SQLite gives its journal files the same mode.
    closeSync(openSync(storePath, 'a', 0o600))
    chmodSync(storePath, 0o600)
    const d = new Sqlite(storePath)
    try {
      d.pragma('journal_mode = WAL')
      d.pragma('synchronous = FULL')
      // the journal is emptied into the file as it goes; keep it from growing past that
      d.pragma('journal_size_limit = 8388608')
      d.exec(SCHEMA)
      sql = prepare(d)
      db = d
      return sql
    } catch (err) {
      d.close()
      throw err
    }
  }

  function closeDb(): void {
    try {
      db?.pragma('wal_checkpoint(TRUNCATE)')
    } catch {
      // the journal stays and is applied at the next start
    }
    db?.close()
    db = null
    sql = null
  }

  async function setAside(path: string, reason: unknown, extra: string[] = []): Promise<void> {
    const aside = `${path}.corrupt`
    await rename(path, aside).catch(() => {})
    for (const suffix of extra) await unlink(path + suffix).catch(() => {})
    log?.warn({ err: String(reason), file: aside }, 'Unreadable saved copy moved aside')
  }

  /** A copy written whole by an earlier version becomes the records of this one. */
  async function convertLegacy(s: NonNullable<typeof sql>): Promise<void> {
    const text = await readFileOrNull(legacyPath)
    if (text === null) return
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
      if (!isPlainObject(parsed)) throw new Error('not an object')
    } catch (err) {
      await setAside(legacyPath, err)
      return
    }
    db!.transaction(() => {
      s.clear.run()
      s.clearRecords.run()
      for (const [name, state] of Object.entries(parsed))
        if (isPlainObject(state)) s.putModule.run(name, JSON.stringify(state))
    })()
    // Killed before this line, the next start converts the same text again.
    await unlink(legacyPath)
  }

  /** Moves lists kept inside a module's state (a converted copy) into records. */
  function splitLists(s: NonNullable<typeof sql>, lists: RecordLists): void {
    for (const [module, keys] of Object.entries(lists)) {
      const row = s.moduleJson.get(module) as { json: string } | undefined
      if (!row || !Object.keys(keys).some((key) => row.json.includes(JSON.stringify(key)))) continue
      const state: unknown = JSON.parse(row.json)
      if (!isPlainObject(state)) continue
      let moved = false
      db!.transaction(() => {
        for (const [key, field] of Object.entries(keys)) {
          const list = state[key]
          if (!Array.isArray(list)) continue
          s.delList.run(module, key)
          const names = list.map((r) => recordName(r, field))
          const usable = new Set(names).size === names.length && !names.includes(null)
          list.forEach((r, i) =>
            s.putRecord.run(module, key, usable ? names[i] : `#${i}`, i, JSON.stringify(r)),
          )
          delete state[key]
          moved = true
        }
        if (moved) s.putModule.run(module, JSON.stringify(state))
      })()
    }
  }

  function readCopy(s: NonNullable<typeof sql>): SavedCopy | null {
    const copy: SavedCopy = { modules: {}, lists: {} }
    let any = false
    for (const row of s.modules.all() as { name: string; json: string }[]) {
      copy.modules[row.name] = row.json
      any = true
    }
    for (const row of s.records.all() as { module: string; list: string; json: string }[]) {
      ;((copy.lists[row.module] ??= {})[row.list] ??= []).push(row.json)
      any = true
    }
    return any ? copy : null
  }

  async function load(lists: RecordLists): Promise<SavedCopy | null> {
    await ready
    try {
      const s = await open()
      await convertLegacy(s)
      splitLists(s, lists)
      return readCopy(s)
    } catch (err) {
      if (!isDamaged(err)) throw err
      closeDb()
      await setAside(storePath, err, ['-wal', '-shm'])
      const s = await open()
      await convertLegacy(s)
      splitLists(s, lists)
      return readCopy(s)
    }
  }

  function applyList(s: NonNullable<typeof sql>, op: ListChange): void {
    const { module, key } = op
    if (op.replace) s.delList.run(module, key)
    for (const id of op.del ?? []) s.delRecord.run(module, key, id)
    let pos = op.replace ? 0 : (s.lastPos.get(module, key) as { pos: number }).pos + 1
    for (const [id, record] of op.set ?? [])
      s.putRecord.run(module, key, id, pos++, JSON.stringify(record))
    op.order?.forEach((id, i) => s.setPos.run(i, module, key, id))
  }

  async function loadKv(): Promise<Record<string, string>> {
    if (kv) return kv
    await ready
    const text = await readFileOrNull(kvPath)
    kv = {}
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text)
        if (!isPlainObject(parsed)) throw new Error('not an object')
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') kv[k] = v
      } catch (err) {
        await setAside(kvPath, err)
      }
    }
    return kv
  }

  return {
    loadStore: (lists) => queue(() => load(lists)),
    saveStore: (text) =>
      queue(async () => {
        const change = parseChange(text)
        await ready
        const s = await open()
        db!.transaction(() => {
          for (const [name, state] of Object.entries(change.modules ?? {}))
            s.putModule.run(name, JSON.stringify(state))
          for (const op of change.lists ?? []) applyList(s, op)
        })()
      }),
    readState: () =>
      queue(async () => {
        const copy = await load({})
        if (!copy) return null
        const names = new Set([...Object.keys(copy.modules), ...Object.keys(copy.lists)])
        const parts = [...names].map((name) => {
          let text = copy.modules[name] ?? '{}'
          for (const [key, records] of Object.entries(copy.lists[name] ?? {})) {
            const entry = `${JSON.stringify(key)}:[${records.join(',')}]`
            text = text === '{}' ? `{${entry}}` : `${text.slice(0, -1)},${entry}}`
          }
          return `${JSON.stringify(name)}:${text}`
        })
        return `{${parts.join(',')}}`
      }),
    kvGet: (key) => queue(async () => (await loadKv())[key] ?? null),
    kvSet: (key, value) =>
      queue(async () => {
        const map = await loadKv()
        if (value === null) delete map[key]
        else map[key] = value
        await writeFileAtomic(kvPath, JSON.stringify(map))
      }),
    idle: () => queue(async () => {}),
    close: () => queue(async () => closeDb()),
  }
}
