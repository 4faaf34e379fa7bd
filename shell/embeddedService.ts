import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { ServiceState } from '../common/messages.ts'
import { COMPILED, PROGRAM_DIR, programModule } from './paths.ts'

export interface EmbeddedService {
  url: string
  publicKey: string
  /** Calls back when the service stops, runs again, or cannot be started again. */
  onState(fn: (state: ServiceState) => void): void
  stop(): Promise<void>
}

export interface ServiceLogger {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface EmbeddedServiceOptions {
  timeoutMs?: number
  log?: ServiceLogger
  /** Waits before the attempts to start a stopped service again. */
  restartDelaysMs?: number[]
  /** The command that runs the service (default: the program's own). */
  command?: string[]
  /** The port to start on (from {@link plannedService}); another one if it is taken. */
  port?: number
}

const READY = /^Kestrum service listening on (http:\/\/\S+)$/
const RESTART_DELAYS_MS = [100, 500, 1000, 2000, 4000]
/** A service that stops this often within a minute is not started again. */
const MAX_STOPS_PER_MINUTE = 3

function serviceCommand(): string[] {
  const entry = programModule('server/server.ts')
  return COMPILED ? [entry] : ['--import', 'tsx', entry]
}

/** Where the local service is going to listen, and the key it signs sessions with. */
export interface PlannedService {
  url: string
  publicKey: string
  port: number
}

/**
 * The local service's address and key, known before it runs, so the window
 * need not wait for it: a loopback port free now, and the signing key an
 * earlier run left in the data folder. None before the first run.
 */
export async function plannedService(dataDir: string): Promise<PlannedService | null> {
  const publicKey = await readFile(join(dataDir, 'service', 'signing-key.pub.pem'), 'utf8').catch(
    () => null,
  )
  if (!publicKey) return null
  const port = await new Promise<number>((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  }).catch(() => 0)
  return port ? { url: `http://127.0.0.1:${port}`, publicKey, port } : null
}

/**
 * Starts the local service as a child process on a loopback port and keeps it
 * running: when it stops, it is started again on the same data folder and the
 * same port, so the page's address and session stay valid. Its stdin is a
 * pipe: when the shell dies in any way, the service sees the pipe close and
 * ends too.
 */
export async function startEmbeddedService(
  dataDir: string,
  options: EmbeddedServiceOptions = {},
): Promise<EmbeddedService> {
  const { timeoutMs = 30_000, log, restartDelaysMs = RESTART_DELAYS_MS } = options
  const command = options.command ?? serviceCommand()
  const serviceDir = join(dataDir, 'service')
  mkdirSync(join(dataDir, 'logs'), { recursive: true })
  const serviceLog = createWriteStream(join(dataDir, 'logs', 'service.log'), { flags: 'a' })
  const listeners: ((state: ServiceState) => void)[] = []
  const tell = (state: ServiceState) => listeners.forEach((fn) => fn(state))
  let stopping = false

  function launch(port: number): { child: ChildProcess; ready: Promise<string> } {
    const child = spawn(
      process.execPath,
      [
        ...command,
        '--data-dir',
        serviceDir,
        '--host',
        '127.0.0.1',
        '--port',
        String(port),
        '--auto-activate',
        '--exit-with-stdin',
      ],
      { cwd: PROGRAM_DIR, stdio: ['pipe', 'pipe', 'pipe'] },
    )
    child.stderr!.pipe(serviceLog, { end: false })
    const ready = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL')
        reject(new Error('The local service did not start in time'))
      }, timeoutMs)
      const lines = createInterface({ input: child.stdout! })
      lines.on('line', (line) => {
        const m = READY.exec(line.trim())
        if (m) {
          clearTimeout(timer)
          resolve(m[1])
        }
      })
      child.once('exit', (code, signal) => {
        clearTimeout(timer)
        reject(
          new Error(
            `The local service exited with ${signal ?? `status ${code}`}; see logs/service.log`,
          ),
        )
      })
    })
    return { child, ready }
  }

  let first = launch(options.port ?? 0)
  let url: string
  try {
    url = await first.ready
  } catch (err) {
    if (!options.port) throw err
    // the port was taken meanwhile: any free one
    log?.warn({ err: String(err), port: options.port }, 'The local service starts on another port')
    first = launch(0)
    url = await first.ready
  }
  const port = Number(new URL(url).port)
  let child = first.child
  const stops: number[] = []

  async function restart(): Promise<void> {
    tell('restarting')
    for (const delay of restartDelaysMs) {
      await new Promise((r) => setTimeout(r, delay))
      if (stopping) return
      const next = launch(port)
      try {
        await next.ready
      } catch (err) {
        log?.warn({ err: String(err), port }, 'The local service did not start again')
        continue
      }
      if (stopping) {
        await stopChild(next.child)
        return
      }
      child = next.child
      watch(child)
      log?.info({ port }, 'The local service runs again')
      tell('running')
      return
    }
    log?.error({ port }, 'The local service could not be started again')
    tell('failed')
  }

  function watch(c: ChildProcess): void {
    c.once('exit', (code, signal) => {
      if (stopping || c !== child) return
      const now = Date.now()
      stops.push(now)
      while (stops[0] < now - 60_000) stops.shift()
      if (stops.length >= MAX_STOPS_PER_MINUTE) {
        log?.error(
          { code, signal, port },
          'The local service keeps stopping; it is not started again',
        )
        tell('failed')
        return
      }
      log?.warn({ code, signal }, 'The local service stopped; starting it again')
      void restart()
    })
  }
  watch(child)

  const publicKey = await readFile(join(serviceDir, 'signing-key.pub.pem'), 'utf8')
  return {
    url,
    publicKey,
    onState: (fn) => void listeners.push(fn),
    stop: async () => {
      stopping = true
      await stopChild(child)
      serviceLog.end()
    },
  }
}

function stopChild(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}
