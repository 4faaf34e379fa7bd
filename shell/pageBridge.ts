import type { KestrumConfig } from '../common/shell-api.ts'

export const BINDING = '__kestrumShell'
export const DELIVER = '__kestrumDeliver'
/** Called by the shell before it quits; runs the page's quit handlers. */
export const BEFORE_QUIT = '__kestrumBeforeQuit'
/** Where the main window reads the saved copy of its store, on its own origin. */
export const SAVED_COPY_PATH = '/_shell/saved-copy'

/**
 * Runs in every page of the browser before its own scripts. On the app origin
 * it installs `window.kestrumConfig` and `window.kestrumShell` over the one
 * binding the shell exposes; elsewhere it does nothing.
 */
export function pageBridgeScript(arg: {
  origin: string
  binding: string
  deliver: string
  beforeQuit: string
  savedCopy: string
  config: Omit<KestrumConfig, 'role'>
}): void {
  if (location.origin !== arg.origin) return
  const w = window as unknown as Record<string, unknown>
  const call = (op: string, ...args: unknown[]) =>
    (w[arg.binding] as (op: string, ...a: unknown[]) => Promise<unknown>)(op, ...args)
  const handlers = new Map<string, Set<(m: unknown) => void>>()
  w[arg.deliver] = (channel: string, message: unknown) => {
    for (const h of handlers.get(channel) ?? []) {
      try {
        h(message)
      } catch (err) {
        console.error(err)
      }
    }
  }
  const role = location.pathname.endsWith('/worker.html') ? 'worker' : 'main'
  // The saved copy is asked for at once, so it arrives while the page's
  // scripts load. It comes as a response of the page's own origin: the
  // browser takes it in off the page's thread, and the text is parsed once.
  const readCopy = (lists: unknown) =>
    fetch(
      arg.origin +
        arg.savedCopy +
        (lists ? `?lists=${encodeURIComponent(JSON.stringify(lists))}` : ''),
      { cache: 'no-store' },
    ).then(async (res) => {
      performance.mark('kestrum-copy-response')
      if (!res.ok) throw new Error((await res.text()) || 'The saved copy could not be read')
      // compressed for its way through the browser
      const text = res.body!.pipeThrough(new DecompressionStream('gzip'))
      const copy: unknown = await new Response(text).json()
      // a start-up mark for the start-up benchmark
      performance.mark('kestrum-copy-received')
      return copy
    })
  let early: Promise<unknown> | null = role === 'main' ? readCopy(null) : null
  early?.catch(() => {})
  const quitHandlers: (() => unknown)[] = []
  w[arg.beforeQuit] = () =>
    Promise.all(quitHandlers.map((fn) => Promise.resolve().then(fn))).then(() => undefined)
  w.kestrumConfig = Object.freeze({
    ...arg.config,
    role,
  })
  w.kestrumShell = Object.freeze({
    send: (channel: string, message?: unknown) => call('send', channel, message ?? {}),
    on(channel: string, handler: (m: unknown) => void) {
      if (!handlers.has(channel)) handlers.set(channel, new Set())
      handlers.get(channel)!.add(handler)
      return () => void handlers.get(channel)?.delete(handler)
    },
    openExternal: (url: string) => call('openExternal', url),
    loadStore: (lists: unknown) => {
      const copy = early ?? readCopy(lists)
      early = null
      return copy
    },
    saveStore: (change: string) => call('saveStore', change),
    beforeQuit: (fn: () => unknown) => void quitHandlers.push(fn),
    kvGet: (key: string) => call('kvGet', key),
    kvSet: (key: string, value: string | null) => call('kvSet', key, value),
    log: (level: string, message: string, data?: unknown) => call('log', level, message, data),
    workerState: () => call('workerState'),
    quit: () => call('quit'),
  })
}
