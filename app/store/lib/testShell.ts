/// <reference types="node" />
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { vi } from 'vitest'
import type { KestrumShell } from '../../../common/shell-api.ts'
import { startTestService, type TestService } from '../../../server/testing.ts'
import { setConfig } from '../../config.ts'
import { createAppStorage } from '../../../shell/storage.ts'

// For node tests: a shell backed by the real file storage over a temp folder
// that records every message the page sends, and the real service.

export interface TestShell extends KestrumShell {
  dataDir: string
  sent: { channel: string; message: unknown }[]
  /** Every change of the saved copy the page sent, in order. */
  changes: string[]
  cleanup(): Promise<void>
}

export async function createTestShell(dataDir?: string): Promise<TestShell> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'kestrum-store-')))
  const storage = createAppStorage(dir, { warn: () => {} })
  const sent: TestShell['sent'] = []
  const changes: string[] = []
  return {
    dataDir: dir,
    sent,
    changes,
    send: async (channel, message) => void sent.push({ channel, message }),
    on: () => () => {},
    openExternal: async () => {},
    loadStore: (lists) => storage.loadStore(lists),
    saveStore: (change) => {
      changes.push(change)
      return storage.saveStore(change)
    },
    kvGet: (key) => storage.kvGet(key),
    kvSet: (key, value) => storage.kvSet(key, value),
    log: async () => {},
    cleanup: async () => {
      await storage.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/** The real service on loopback, with the client pointed at it. */
export async function startClientService(): Promise<TestService> {
  const service = await startTestService()
  setConfig({ serviceUrl: service.url, publicKey: service.publicKeyPem })
  return service
}

export interface SeenRequest {
  /** "METHOD /path?query", the path below /v1 */
  line: string
  method: string
  headers: Record<string, string>
  body: any
}

/** Watches the requests that go out from now on; they still reach the service. */
export function watchRequests(serviceUrl: string): () => SeenRequest[] {
  const spy = vi.spyOn(globalThis, 'fetch')
  const prefix = `${serviceUrl}/v1`
  return () =>
    spy.mock.calls.map(([url, init]) => ({
      line: `${init?.method} ${String(url).slice(prefix.length)}`,
      method: String(init?.method),
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
    }))
}
