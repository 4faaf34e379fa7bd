// The open live-channel sockets of one service node, indexed by user and by
// session so that a change costs only as much as it has recipients.

import type { ChangeEvent } from './types.ts'

export interface HubSocket {
  send(text: string): void
  close(code?: number, reason?: string): void
}

export interface HubClient {
  socket: HubSocket
  userId: string
  sessionId: string
  /** The raw session token the socket signed in with; only ever sent back to it. */
  token: string
}

/** Close code for a socket whose session was ended. */
export const SESSION_ENDED = 4001

function addTo<K>(map: Map<K, Set<HubClient>>, key: K, client: HubClient): void {
  let set = map.get(key)
  if (!set) map.set(key, (set = new Set()))
  set.add(client)
}

function removeFrom<K>(map: Map<K, Set<HubClient>>, key: K, client: HubClient): void {
  const set = map.get(key)
  if (!set) return
  set.delete(client)
  if (set.size === 0) map.delete(key)
}

function trySend(client: HubClient, text: string): boolean {
  try {
    client.socket.send(text)
    return true
  } catch {
    return false
  }
}

export class SocketHub {
  private readonly byUser = new Map<string, Set<HubClient>>()
  private readonly bySession = new Map<string, Set<HubClient>>()

  /** Registers a socket; the returned function unregisters it. */
  add(client: HubClient): () => void {
    addTo(this.byUser, client.userId, client)
    addTo(this.bySession, client.sessionId, client)
    return () => {
      removeFrom(this.byUser, client.userId, client)
      removeFrom(this.bySession, client.sessionId, client)
    }
  }

  /** Sends a change to every socket of every user in its audience; answers how many got it. */
  deliver(e: ChangeEvent): number {
    // The actor's instance id goes only to the actor's own windows, the one that
    // skips its echo among them: a window of someone else that learnt it could
    // stamp its changes with it and so hide them from that window.
    const frame = (item: Record<string, unknown>, own: boolean) =>
      JSON.stringify({
        cmd: 'change',
        item,
        type: e.type,
        verb: e.verb,
        instance: own ? (e.instance ?? undefined) : undefined,
        changed_by: e.changed_by,
      })
    const recipients = new Set<HubClient>()
    for (const userId of new Set(e.audience)) {
      for (const client of this.byUser.get(userId) ?? []) recipients.add(client)
    }
    if (recipients.size === 0) return 0

    let sent = 0
    if (e.type !== 'Token') {
      const texts = new Map<boolean, string>()
      for (const client of recipients) {
        const own = client.userId === e.changed_by
        let text = texts.get(own)
        if (text === undefined) texts.set(own, (text = frame(e.item, own)))
        if (trySend(client, text)) sent++
      }
      return sent
    }
    // A session's token is a secret: every socket learns which session changed,
    // only the sockets of that very session get their own token back.
    const sessionId = e.onlySession ?? (e.item._id as string)
    const { token: _hidden, ...rest } = e.item
    // A session is its user's alone: every recipient is the actor's.
    const common = frame(rest, true)
    for (const client of recipients) {
      const text =
        client.sessionId === sessionId ? frame({ ...rest, token: client.token }, true) : common
      if (trySend(client, text)) sent++
    }
    return sent
  }

  /** Closes every socket of a session (after a deletion has been delivered to them). */
  closeSession(sessionId: string, reason = 'Session ended'): number {
    const set = this.bySession.get(sessionId)
    if (!set) return 0
    let closed = 0
    for (const client of [...set]) {
      try {
        client.socket.close(SESSION_ENDED, reason)
        closed++
      } catch {
        // already gone
      }
    }
    return closed
  }

  /** Sends one message to every open socket. */
  broadcast(message: Record<string, unknown>): number {
    const text = JSON.stringify(message)
    let sent = 0
    for (const set of this.byUser.values()) {
      for (const client of set) if (trySend(client, text)) sent++
    }
    return sent
  }

  closeAll(code = 1001, reason = 'Service stopping'): void {
    for (const set of this.byUser.values()) {
      for (const client of [...set]) {
        try {
          client.socket.close(code, reason)
        } catch {
          // already gone
        }
      }
    }
  }
}
