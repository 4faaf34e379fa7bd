import type { ChangeBus, ChangeEvent } from './types.ts'

/** In-process bus for a single service node. */
export function createMemoryBus(): ChangeBus {
  const listeners = new Set<(e: ChangeEvent) => void>()
  return {
    publish(e) {
      for (const fn of [...listeners]) {
        try {
          fn(e)
        } catch {
          // one failing listener must not stop the others
        }
      }
    },
    subscribe(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    async close() {
      listeners.clear()
    },
  }
}
