// Live changes across service nodes: every node publishes to one Redis channel
// and delivers what it hears there to its own sockets, its own changes
// included, so every change reaches every node exactly once.

import { Redis } from 'ioredis'
import type { ChangeBus, ChangeEvent } from './types.ts'

export const REDIS_CHANNEL = 'kestrum:changes'
export const REDIS_BROADCAST_CHANNEL = 'kestrum:broadcast'

export interface RedisChannel<T> {
  publish(message: T): void
  subscribe(fn: (message: T) => void): () => void
  close(): Promise<void>
}

export interface RedisChannelOptions {
  onError?: (err: unknown) => void
}

/**
 * One pub/sub channel of JSON messages. Connects and subscribes before it
 * returns, so nothing published afterwards is missed. Messages that do not
 * pass `accept` are dropped.
 */
export async function connectRedisChannel<T>(
  url: string,
  channel: string,
  accept: (value: unknown) => value is T,
  opts: RedisChannelOptions = {},
): Promise<RedisChannel<T>> {
  const onError = opts.onError ?? (() => {})
  const pub = new Redis(url, { lazyConnect: true })
  const sub = new Redis(url, { lazyConnect: true })
  pub.on('error', onError)
  sub.on('error', onError)
  const listeners = new Set<(message: T) => void>()

  sub.on('message', (ch: string, text: string) => {
    if (ch !== channel) return
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return
    }
    if (!accept(value)) return
    for (const fn of [...listeners]) {
      try {
        fn(value)
      } catch (err) {
        onError(err)
      }
    }
  })

  try {
    await Promise.all([pub.connect(), sub.connect()])
    await sub.subscribe(channel)
  } catch (err) {
    pub.disconnect()
    sub.disconnect()
    throw err
  }

  return {
    publish(message) {
      pub.publish(channel, JSON.stringify(message)).catch(onError)
    },
    subscribe(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    async close() {
      listeners.clear()
      await Promise.allSettled([sub.quit(), pub.quit()])
    },
  }
}

function isChangeEvent(v: unknown): v is ChangeEvent {
  const e = v as ChangeEvent
  return (
    !!e &&
    typeof e.type === 'string' &&
    typeof e.verb === 'string' &&
    typeof e.changed_by === 'string' &&
    !!e.item &&
    typeof e.item === 'object' &&
    Array.isArray(e.audience)
  )
}

export async function connectRedisBus(
  url: string,
  opts: RedisChannelOptions = {},
): Promise<ChangeBus> {
  return connectRedisChannel(url, REDIS_CHANNEL, isChangeEvent, opts)
}
