/// <reference types="node" />
// Shared set-up for tests of the services against the real service: a service
// on loopback, a temp-folder shell, a memory router, and a record of requests.

import { afterAll, beforeAll } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { WebSocket } from 'ws'
import {
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../server/testing.ts'
import { setConfig } from '../config.ts'
import { setConsoleLevel } from '../logger.ts'
import { setShell } from '../platform.ts'
import { onBeforeRequest, setHeader, type RequestInfo } from '../services/http.ts'
import {
  closeWebSocket,
  setWebSocketImplementation,
  type SocketConstructor,
} from '../services/SocketHelper.ts'
import { textOf } from '../i18n/index.ts'
import { useStore } from '../store/index.ts'
import { createTestShell, type TestShell } from '../store/lib/testShell.ts'
import { stopStartupTimers } from './SetupHelper.ts'

export interface Harness {
  service: TestService
  shell: TestShell & { opened: string[] }
  requests: RequestInfo[]
  close(): Promise<void>
}

const Blank = { template: '<div />' }

export function memoryRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'dashboard', component: Blank },
      { path: '/tasks', name: 'tasks', component: Blank },
      { path: '/login', name: 'login', component: Blank },
    ],
  })
}

export async function startHarness(): Promise<Harness> {
  setConsoleLevel('silent')
  const service = await startTestService()
  const base = await createTestShell()
  const shell = Object.assign(base, { opened: [] as string[] })
  shell.openExternal = async (url: string) => void shell.opened.push(url)
  setShell(shell)
  setConfig({ serviceUrl: service.url, publicKey: service.publicKeyPem, platform: 'linux' })
  setWebSocketImplementation(WebSocket as unknown as SocketConstructor)
  const requests: RequestInfo[] = []
  const off = onBeforeRequest((request) => void requests.push({ ...request }))
  return {
    service,
    shell,
    requests,
    async close() {
      off()
      await signedOut()
      setShell(null)
      setConfig(null)
      await shell.cleanup()
      await service.close()
    },
  }
}

/**
 * A harness and one account for the tests of the file: started before them,
 * closed after them. The returned record is filled in once the service is up.
 */
export function useHarnessWithAccount(): Harness & { account: TestUser } {
  const h = {} as Harness & { account: TestUser }
  beforeAll(async () => {
    Object.assign(h, await startHarness())
    h.account = await createTestUser(h.service.url)
  })
  afterAll(() => h.close?.())
  return h
}

/** Back to a signed-out window: no token, no user, no channel, no timers. */
export async function signedOut(): Promise<void> {
  const store = useStore()
  stopStartupTimers()
  store.commit('setSetting', { token: '' })
  store.commit('setSetting', { jwtToken: null })
  setHeader('token', '')
  closeWebSocket()
  store.commit('setUser', {})
  store.commit('clearError')
}

/** The path (below /v1) and options of recorded requests. */
export function paths(requests: RequestInfo[]): string[] {
  return requests.map(
    (r) => `${r.method} ${r.url.replace(/\?.*$/, '')}${r.hideModal ? ' (silent)' : ''}`,
  )
}

/** A window signed in as the account: session token set and the user record loaded. */
export async function signedInAs(account: TestUser): Promise<void> {
  await signedOut()
  const store = useStore()
  store.commit('setSetting', { token: account.token })
  setHeader('token', account.token)
  await store.dispatch('loadUser', true)
}

/** The toast's payload with its title, body and button label as the toast draws them now. */
export function shownToast(): Record<string, any> | undefined {
  const payload = useStore().getters.getModalPayload('ToastModal') as Record<string, any> | null
  if (!payload) return undefined
  const action = payload.action ? { ...payload.action, label: textOf(payload.action.label) } : null
  return { ...payload, title: textOf(payload.title), body: textOf(payload.body), action }
}
