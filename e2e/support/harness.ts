// The screen-test harness: the real service (SQLite in a temporary folder,
// accounts activated at once), the real shell under the test display, attached
// over the DevTools protocol. Screens are driven through the page; the store is
// read through the Vue app the page mounted.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import {
  startTestService,
  createTestUser,
  type TestService,
  type TestUser,
} from '../../server/testing.ts'
import en from '../../app/i18n/en.json' with { type: 'json' }
import { launchShell, ROOT, type LaunchedShell } from './shell.ts'

export { createTestUser, type TestUser }

export const SCREENSHOT_DIR = join(ROOT, 'e2e', 'screenshots')

/**
 * A toast's title or body as drawn in English: a finished text as it is, a
 * message (`{ key, values }`, kept so a toast redraws in a new language) looked up.
 */
export function englishText(text: unknown): string {
  if (typeof text === 'string') return text
  const { key, values } = (text ?? {}) as { key?: string; values?: Record<string, unknown> }
  if (typeof key !== 'string') return ''
  const raw = key.split('.').reduce<unknown>((at, part) => (at as any)?.[part], en)
  if (typeof raw !== 'string') return key
  return raw.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? `{${name}}`))
}

export interface Kestrum {
  service: TestService
  shell: LaunchedShell
  page: Page
  dataDir: string
  /** Addresses the program handed to the system browser or mail program, in order. */
  opened(): Promise<string[]>
  /** Closes the program, then the service, then removes the data folder. */
  close(): Promise<void>
}

export interface StartOptions {
  /** An existing service to use; otherwise one is started (and stopped by close). */
  service?: TestService
  /** A saved copy of the store to start from (written whole, as earlier versions kept it). */
  savedStore?: Record<string, unknown>
  /** Small key-value entries ("jwtToken", "firstStartShown"). */
  localStorage?: Record<string, string>
  /** The address the program talks to, when not the service itself (a fault proxy). */
  serviceUrl?: string
  /** Window size; the default is 1600 × 800. */
  size?: { width: number; height: number }
  /** A data folder to start in (a restart); it is kept by close. */
  dataDir?: string
  /** Start the way `npm start` does (compiled, with its build checks). */
  asNpmStart?: boolean
  /** More environment for the program, such as the computer's time zone `TZ`. */
  env?: Record<string, string>
}

export async function startKestrum(options: StartOptions = {}): Promise<Kestrum> {
  const service = options.service ?? (await startTestService())
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'kestrum-screens-')))
  const keyFile = join(dataDir, 'service-key.pem')
  await writeFile(keyFile, service.publicKeyPem)
  if (options.savedStore)
    await writeFile(join(dataDir, 'store.json'), JSON.stringify(options.savedStore))
  if (options.localStorage)
    await writeFile(join(dataDir, 'local-storage.json'), JSON.stringify(options.localStorage))
  // Addresses for the system browser are written down instead of opened.
  const openedFile = join(dataDir, 'opened.txt')
  const opener = join(dataDir, 'opener.sh')
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`)
  await chmod(opener, 0o755)
  const shell = await launchShell({
    dataDir,
    serviceUrl: options.serviceUrl ?? service.url,
    serviceKeyFile: keyFile,
    env: { KESTRUM_OPENER: opener, ...options.env },
    asNpmStart: options.asNpmStart,
  })
  const page = shell.page
  await resize(page, options.size ?? { width: 1600, height: 800 })
  await page.waitForSelector('#kestrum', { timeout: 30_000 })
  return {
    service,
    shell,
    page,
    dataDir,
    async opened() {
      const text = await readFile(openedFile, 'utf8').catch(() => '')
      return text.split('\n').filter(Boolean)
    },
    async close() {
      await shell.close().catch(() => {})
      if (!options.service) await service.close().catch(() => {})
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true }).catch(() => {})
    },
  }
}

/** Sets the size of the page's viewport (the window's content area). */
export async function resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size)
  await page.waitForFunction(([w]) => window.innerWidth === w, [size.width])
}

/** Runs a function with the page's store (`store.getters`, `store.state`, `store.dispatch`). */
export async function withStore<T, A = undefined>(
  page: Page,
  fn: (store: PageStore, arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  return page.evaluate(
    async ([source, a]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: { config: any } })
        .__vue_app__
      const store = app?.config.globalProperties.$store
      if (!store) throw new Error('The page has no store yet')
      const run = new Function(`return (${source})`)() as (s: unknown, a: unknown) => unknown
      return run(store, a)
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>
}

export interface PageStore {
  state: Record<string, any>
  getters: Record<string, any>
  dispatch(name: string, payload?: unknown): Promise<any>
  commit(name: string, payload?: unknown): void
}

export function getter<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return withStore(
    page,
    (store, [n, a]) => {
      const value = store.getters[n]
      return JSON.parse(JSON.stringify(typeof value === 'function' ? value(...a) : value) ?? 'null')
    },
    [name, args] as [string, unknown[]],
  ) as Promise<T>
}

export function dispatch(page: Page, name: string, payload?: unknown): Promise<unknown> {
  return withStore(page, async (store, [n, p]) => void (await store.dispatch(n, p)), [
    name,
    payload,
  ] as const)
}

export async function modalVisible(page: Page, name: string): Promise<boolean> {
  return getter<boolean>(page, 'isModalVisible', name)
}

/** The current route's path inside the page (hash navigation). */
export function routePath(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash.replace(/^#/, '') || '/')
}

export async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (window.location.hash = p), path)
}

/** Signs in through the sign-in form and waits for the signed-in frame. */
export async function signIn(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.waitForSelector('[data-test="login-form"]')
  await page.fill('#login-email', user.email)
  await page.fill('#login-password', user.password)
  await page.click('[data-test="login-submit"]')
  await page.waitForSelector('[data-test="user"]', { timeout: 30_000 })
}

/** Saves a screenshot under e2e/screenshots/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true })
  const path = join(SCREENSHOT_DIR, `${name}.png`)
  await page.screenshot({ path })
  return path
}

/** Polls until the probe's value satisfies the check, or the time is up; returns the last value. */
export async function eventually<T>(
  probe: () => Promise<T>,
  ok: (v: T) => boolean,
  ms = 15_000,
): Promise<T> {
  const until = Date.now() + ms
  let value = await probe()
  while (!ok(value) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100))
    value = await probe()
  }
  return value
}

// ---- a fault-injecting proxy in front of the real service ------------------

export interface FaultRule {
  /** Matched against "METHOD /path" (without the query). */
  match: RegExp
  /** Answer with this status and body instead of forwarding. */
  status?: number
  body?: string
  /** Forward, but hold the reply back this long. */
  delayMs?: number
  /** Cut the connection without an answer, as a service that vanished. */
  drop?: boolean
  /** Apply this many times, then stop (default: always). */
  times?: number
}

export interface FaultProxy {
  url: string
  rules: FaultRule[]
  /** "METHOD /path" of every request forwarded to the service (preflights left out), in order. */
  log: string[]
  /** Requests forwarded or answered so far whose reply has not been sent. */
  pending(): number
  /** Cuts every live channel passing through; with `refuse`, new ones are refused too. */
  cutSockets(refuse: boolean): void
  close(): Promise<void>
}

/**
 * Listens on loopback and forwards every request to the service, except where a
 * rule answers or delays it: the way to get a 500 or a slow reply out of a real
 * service.
 */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const { createServer } = await import('node:http')
  const rules: FaultRule[] = []
  const log: string[] = []
  let pending = 0
  const server = createServer(async (req, res) => {
    pending++
    try {
      const chunks: Buffer[] = []
      for await (const chunk of req) chunks.push(chunk as Buffer)
      const key = `${req.method} ${(req.url ?? '/').split('?')[0]}`
      const rule = rules.find((r) => r.match.test(key) && (r.times === undefined || r.times > 0))
      if (rule && rule.times !== undefined) rule.times--
      const cors = {
        'access-control-allow-origin': String(req.headers.origin ?? '*'),
        'access-control-allow-headers': '*',
        'access-control-allow-methods': '*',
      }
      if (rule?.status && req.method !== 'OPTIONS') {
        res.writeHead(rule.status, { 'content-type': 'text/plain', ...cors })
        res.end(rule.body ?? '')
        return
      }
      if (rule?.drop && req.method !== 'OPTIONS') return void req.socket.destroy()
      if (rule?.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs))
      if (req.method !== 'OPTIONS') log.push(key)
      const headers = { ...req.headers } as Record<string, string>
      delete headers.host
      const reply = await fetch(target + (req.url ?? '/'), {
        method: req.method,
        headers,
        body: chunks.length ? Buffer.concat(chunks) : undefined,
      })
      const out: Record<string, string> = {}
      reply.headers.forEach((v, k) => {
        if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(k))
          out[k] = v
      })
      res.writeHead(reply.status, out)
      res.end(Buffer.from(await reply.arrayBuffer()))
    } catch (err) {
      res.writeHead(502).end(String(err))
    } finally {
      pending--
    }
  })
  // The live channel passes through untouched.
  const { connect } = await import('node:net')
  const channels = new Set<import('node:stream').Duplex>()
  let refuseSockets = false
  server.on('upgrade', (req, socket, head) => {
    if (refuseSockets) return void socket.destroy()
    channels.add(socket)
    socket.on('close', () => channels.delete(socket))
    const t = new URL(target)
    const upstream = connect(Number(t.port), t.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`]
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
      upstream.write(lines.join('\r\n') + '\r\n\r\n')
      upstream.write(head)
      socket.pipe(upstream).pipe(socket)
    })
    upstream.on('error', () => socket.destroy())
    socket.on('error', () => upstream.destroy())
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    rules,
    log,
    pending: () => pending,
    cutSockets(refuse) {
      refuseSockets = refuse
      for (const socket of channels) socket.destroy()
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}

export interface ProxiedKestrum {
  service: TestService
  proxy: FaultProxy
  kestrum: Kestrum
  close(): Promise<void>
}

/** The service, a fault proxy in front of it, and the program talking to the proxy. */
export async function startBehindProxy(): Promise<ProxiedKestrum> {
  const service = await startTestService()
  const proxy = await startFaultProxy(service.url)
  const kestrum = await startKestrum({ service, serviceUrl: proxy.url })
  return {
    service,
    proxy,
    kestrum,
    async close() {
      await kestrum.close()
      await proxy.close()
      await service.close()
    },
  }
}

/**
 * The service, the fault proxy and the program for the tests of the file:
 * started before them, closed after them. The three records are filled in once
 * all are up.
 */
export function useBehindProxy(): ProxiedKestrum {
  const env = { service: {}, proxy: {}, kestrum: {} } as ProxiedKestrum
  let started: ProxiedKestrum | undefined
  beforeAll(async () => {
    started = await startBehindProxy()
    Object.assign(env.service, started.service)
    Object.assign(env.proxy, started.proxy)
    Object.assign(env.kestrum, started.kestrum)
  })
  afterAll(() => started?.close())
  return env
}
