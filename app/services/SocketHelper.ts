// The live-change channel: one WebSocket to the service while signed in. It
// applies changes made elsewhere to the store, announces other users' changes,
// and never sends anything itself. Log lines begin with "[WS]".

import { useStore } from '../store/index.ts'
import { message as i18nMessage, t } from '../i18n/index.ts'
import { logger } from '../logger.ts'
import { ApiConfig } from './ApiConfig.ts'
import { displayNotification } from '../helpers/NotificationHelper.ts'
import { getUserFromTeam } from '../helpers/TeamHelper.ts'
import { openTaskById } from '../helpers/TaskHelper.ts'
import { openProjectById } from '../helpers/ProjectHelper.ts'
import { mainTaskSync } from './taskSync.ts'
import { holdBack } from '../store/lib/pendingDeletes.ts'

/**
 * What the channel asks of the session it runs in. The start-up behaviour
 * hands it in, so the channel does not import the start-up behaviour back.
 */
export interface SocketSession {
  instanceId(): string
  logout(): Promise<void>
  resync(silent?: boolean): Promise<void>
  checkForUpdate(): Promise<void>
  installUpdate(): Promise<void>
}

let session: SocketSession = {
  instanceId: () => '',
  logout: async () => {},
  resync: async () => {},
  checkForUpdate: async () => {},
  installUpdate: async () => {},
}

export function setSocketSession(next: SocketSession): void {
  session = next
}

/** What the channel needs of a WebSocket; the browser's and `ws`'s both fit. */
export interface SocketLike {
  readyState: number
  onopen: ((event: unknown) => void) | null
  onclose: ((event: { code?: number; reason?: string }) => void) | null
  onerror: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  close(code?: number, reason?: string): void
}

export type SocketConstructor = new (url: string, protocols: string[]) => SocketLike

const CONNECTING = 0
const OPEN = 1
export const RECONNECT_DELAY_MS = 5000

const TYPES = new Set(['Project', 'Task', 'Tag', 'User', 'Settings', 'Token', 'Team'])
const VERBS = new Set(['create', 'edit', 'delete'])

let SocketImpl: SocketConstructor | undefined
let channel: SocketLike | null = null
let reconnectTimer: ReturnType<typeof setTimeout> | undefined
let inbox: Promise<void> = Promise.resolve()
// The channel closed while signed in: changes made meanwhile never arrive, so
// the store is loaded again once it is back.
let dropped = false

/** Tests (and non-browser hosts) hand in their WebSocket class; the page uses the browser's. */
export function setWebSocketImplementation(impl: SocketConstructor | undefined): void {
  SocketImpl = impl
}

function socketClass(): SocketConstructor {
  const impl = SocketImpl ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket
  if (!impl) throw new Error('No WebSocket implementation available')
  return impl
}

/**
 * The channel's address: the service's host on port 443 over TLS; a base URL
 * that names another port or plain http (the embedded local service) keeps its
 * port, with ws: for http.
 */
export function socketAddress(baseUrl: string = ApiConfig.baseUrl): string {
  const url = new URL(baseUrl)
  const secure = url.protocol === 'https:'
  const port = url.port || (secure ? '443' : '80')
  return `${secure ? 'wss' : 'ws'}://${url.hostname.includes(':') ? `[${url.hostname}]` : url.hostname}:${port}/v1/socket`
}

function sessionToken(): string {
  const value = useStore().getters.getSettingsToken
  return typeof value === 'string' ? value : ''
}

/** The channel currently held (connecting, open or already closed), if any. */
export function getChannel(): SocketLike | null {
  return channel
}

export function connectToWebSocket(): void {
  const token = sessionToken()
  if (!token) return
  mainTaskSync()
  if (channel && (channel.readyState === CONNECTING || channel.readyState === OPEN)) {
    logger.debug('[WS] Already connected')
    return
  }
  if (reconnectTimer !== undefined) {
    clearTimeout(reconnectTimer)
    reconnectTimer = undefined
  }
  const address = socketAddress()
  const socket = new (socketClass())(address, ['token', token])
  channel = socket
  socket.onopen = () => {
    logger.info('[WS] Connected', address)
    const missed = dropped
    dropped = false
    // The service answers again: the changes made meanwhile go first, so the
    // reload that follows already holds them.
    void mainTaskSync()
      .replayNow()
      .then(() => (missed ? session.resync(true) : undefined))
      .catch((error) => logger.warn('[WS] Reloading after a break failed', error))
  }
  socket.onerror = () => logger.warn('[WS] Connection error')
  socket.onclose = (event) => {
    logger.info('[WS] Closed', { code: event?.code, reason: event?.reason ?? '' })
    dropped = !!sessionToken()
    if (reconnectTimer !== undefined) clearTimeout(reconnectTimer)
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined
      connectToWebSocket()
    }, RECONNECT_DELAY_MS)
  }
  socket.onmessage = (event) => {
    // One frame at a time, in the order they arrive.
    inbox = inbox.then(() => handleSocketMessage(event.data))
  }
}

export function closeWebSocket(): void {
  if (channel && (channel.readyState === CONNECTING || channel.readyState === OPEN)) {
    channel.close(1000, 'Signed out')
  }
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data)
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data as Uint8Array)
  return String(data)
}

export interface ChangeMessage {
  cmd: 'change'
  item: Record<string, any>
  type: string
  verb: string
  instance?: string | null
  changed_by?: string
}

/** Handles one frame from the service; never throws. */
export async function handleSocketMessage(data: unknown): Promise<void> {
  try {
    const message = JSON.parse(frameText(data))
    if (message === null || message === undefined) {
      logger.warn('[WS] Empty message dropped')
      return
    }
    if (message.cmd === 'change') return await handleChange(message as ChangeMessage)
    if (message.cmd === 'clientUpdate') {
      void session.checkForUpdate()
      displayNotification(
        i18nMessage('update_available'),
        i18nMessage('update_is_available_text', { version: message.version ?? '' }),
        () => session.installUpdate(),
      )
      return
    }
    if (message.cmd === 'appdbUpdate') {
      await useStore().dispatch('loadApps', true)
      return
    }
    if (message.cmd === undefined && typeof message.message === 'string') {
      displayNotification(i18nMessage('message_from_kestrum'), message.message)
      return
    }
    logger.warn('[WS] Unknown request dropped', message)
  } catch (error) {
    logger.error('[WS] Error handling server message', error)
  }
}

function announce(change: ChangeMessage): boolean {
  const verbWord = t(`activity.${change.verb}`)
  const typeWord = t(`activity.${change.type.toLowerCase()}`)
  const title = String(change.item?.title ?? '')
  const sentence = t(`activity.has_${change.verb}`, { item: `${typeWord} "${title}"` })
  const member = getUserFromTeam(change.changed_by)
  if (!member) {
    logger.warn('[WS] Change by a user outside the teams; resynchronising', change.changed_by)
    void session.resync(true).catch((error) => logger.warn('[WS] Resync failed', error))
    return false
  }
  const name = member.full_name || member.email || ''
  let onClick: (() => unknown) | null = null
  const id = change.item?._id
  if (id && (change.verb === 'create' || change.verb === 'edit')) {
    if (change.type === 'Task') onClick = () => openTaskById(id)
    if (change.type === 'Project') onClick = () => openProjectById(id)
  }
  displayNotification(`${title} ${verbWord}`, `${name} ${sentence}.`, onClick)
  return true
}

async function handleChange(change: ChangeMessage): Promise<void> {
  const store = useStore()
  if (change.instance && change.instance === session.instanceId()) {
    logger.debug('[WS] Own change skipped', change.type, change.verb)
    return
  }
  if (!TYPES.has(change.type)) {
    logger.warn('[WS] Unknown change type dropped', change.type)
    return
  }
  if (!VERBS.has(change.verb)) {
    logger.warn('[WS] Unknown change verb dropped', change.verb)
    return
  }
  const me = (store.getters.getUser as { _id?: string })?._id
  if (change.changed_by !== me) announce(change)

  const item = change.item ?? {}
  const background = (name: string, payload?: unknown) =>
    store.dispatch(name, payload).catch((error) => logger.warn(`[WS] ${name} failed`, error))

  // Reloads run in the background; later frames do not wait for them.
  if (change.type === 'Project' && change.verb === 'delete') {
    void background('loadProjects', true)
    void background('loadTasks', true)
    return
  }
  if (change.type === 'Settings') {
    void background('loadSettings', true)
    return
  }
  if (change.type === 'User') {
    await store.dispatch('setUser', item)
    return
  }
  if (change.type === 'Token') {
    store.commit('deleteSession', item._id)
    if (item.token && item.token === sessionToken()) {
      logger.info('[WS] The running session was removed; signing out')
      await session.logout()
    }
    return
  }
  if (change.type === 'Team') {
    void background('loadUser', true)
    void background('loadTasks', true)
    void background('loadProjects', true)
  }
  const apply = () =>
    change.verb === 'delete'
      ? store.commit(`delete${change.type}`, item._id)
      : store.commit(`updateOrAdd${change.type}`, item)
  // A record deleted here and open to undo stays out of sight; an undo shows the change.
  if (!holdBack(item as { _id?: string; project?: unknown }, apply)) apply()
}
