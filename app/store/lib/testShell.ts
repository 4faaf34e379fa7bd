/// <reference types="node" />
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { KestrumShell } from '../../../common/shell-api.ts'
import { createAppStorage } from '../../../shell/storage.ts'

// A shell for node tests: the real file storage over a temp folder, and a
// record of every message the page sends.

export interface TestShell extends KestrumShell {
  dataDir: string
  sent: { channel: string; message: unknown }[]
  writes: string[]
  cleanup(): Promise<void>
}

export async function createTestShell(dataDir?: string): Promise<TestShell> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'kestrum-store-')))
  const storage = createAppStorage(dir, { warn: () => {} })
  const sent: TestShell['sent'] = []
  const writes: string[] = []
  return {
    dataDir: dir,
    sent,
    writes,
    send: async (channel, message) => void sent.push({ channel, message }),
    on: () => () => {},
    openExternal: async () => {},
    readState: () => storage.readState(),
    writeState: (text) => {
      writes.push(text)
      return storage.writeState(text)
    },
    kvGet: (key) => storage.kvGet(key),
    kvSet: (key, value) => storage.kvSet(key, value),
    log: async () => {},
    cleanup: () => rm(dir, { recursive: true, force: true }),
  }
}
