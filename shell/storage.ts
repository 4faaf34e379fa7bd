import { mkdir, rename } from 'node:fs/promises'
import { join } from 'node:path'
import { readFileOrNull, serialQueue, writeFileAtomic } from './atomicFile.ts'

export interface AppStorage {
  /** The saved copy of the store; null when there is none or it was unreadable. */
  readState(): Promise<string | null>
  writeState(text: string): Promise<void>
  kvGet(key: string): Promise<string | null>
  kvSet(key: string, value: string | null): Promise<void>
}

export interface StorageLogger {
  warn(obj: object, msg: string): void
}

export const STATE_FILE = 'store.json'
export const KV_FILE = 'local-storage.json'

/**
 * The main window's persistent files in the data folder. The saved copy is the
 * whole store as one JSON text; the key-value file holds the few values that
 * must survive a reset of the store (signed token, first-start flag).
 */
export function createAppStorage(dataDir: string, log?: StorageLogger): AppStorage {
  const statePath = join(dataDir, STATE_FILE)
  const kvPath = join(dataDir, KV_FILE)
  const queue = serialQueue()
  let kv: Record<string, string> | null = null
  const ready = mkdir(dataDir, { recursive: true })

  async function setAside(path: string, reason: unknown): Promise<void> {
    const aside = `${path}.corrupt`
    await rename(path, aside).catch(() => {})
    log?.warn({ err: String(reason), file: aside }, 'Unreadable saved copy moved aside')
  }

  async function loadKv(): Promise<Record<string, string>> {
    if (kv) return kv
    await ready
    const text = await readFileOrNull(kvPath)
    kv = {}
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text)
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') kv[k] = v
        } else throw new Error('not an object')
      } catch (err) {
        await setAside(kvPath, err)
      }
    }
    return kv
  }

  return {
    readState: () =>
      queue(async () => {
        await ready
        const text = await readFileOrNull(statePath)
        if (text === null) return null
        try {
          JSON.parse(text)
          return text
        } catch (err) {
          await setAside(statePath, err)
          return null
        }
      }),
    writeState: (text) =>
      queue(async () => {
        await ready
        await writeFileAtomic(statePath, text)
      }),
    kvGet: (key) => queue(async () => (await loadKv())[key] ?? null),
    kvSet: (key, value) =>
      queue(async () => {
        const map = await loadKv()
        if (value === null) delete map[key]
        else map[key] = value
        await writeFileAtomic(kvPath, JSON.stringify(map))
      }),
  }
}
