// Change bus across service nodes: every node publishes its changes to one Redis
// channel and delivers what it hears there to its own sockets, its own changes
// included, so every change reaches every node exactly once.

import { Redis } from 'ioredis'
import type { ChangeBus, ChangeEvent } from './types.ts'

export const REDIS_CHANNEL = 'kestrum:changes'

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

export interface RedisBusOptions {
  channel?: string
  onError?: (err: unknown) => void
}

/** Connects and subscribes before it returns, so no change published afterwards is missed. */
export async function connectRedisBus(url: string, opts: RedisBusOptions = {}): Promise<ChangeBus> {
  const channel = opts.channel ?? REDIS_CHANNEL
  const onError = opts.onError ?? (() => {})
  const pub = new Redis(url, { lazyConnect: true })
  const sub = new Redis(url, { lazyConnect: true })
  pub.on('error', onError)
  sub.on('error', onError)
  const listeners = new Set<(e: ChangeEvent) => void>()

  sub.on('message', (ch: string, text: string) => {
    if (ch !== channel) return
    let e: unknown
    try {
      e = JSON.parse(text)
    } catch {
      return
    }
    if (!isChangeEvent(e)) return
    for (const fn of [...listeners]) {
      try {
        fn(e)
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
    publish(e) {
      pub.publish(channel, JSON.stringify(e)).catch(onError)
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
