// Runs the tracker worker alone, for diagnosis and tests:
//   npm run tracker -- --service-url URL --token TOKEN [--check-interval MS]
//     [--upload-interval TICKS] [--idle-limit SECONDS] [--tasks ID,ID] [--data-dir DIR]
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { Worker } from 'node:worker_threads'
import { CHANNELS, type WorkerOptions } from '../common/messages.ts'
import type { StoredChunk, TrackerSettings } from '../common/tracking.ts'

function defaultDataDir(): string {
  if (process.env.KESTRUM_DATA_DIR) return process.env.KESTRUM_DATA_DIR
  if (process.platform === 'darwin') {
    return path.join(os.homedir(), 'Library', 'Application Support', 'Kestrum')
  }
  if (process.platform === 'win32') {
    return path.join(process.env.APPDATA ?? os.homedir(), 'Kestrum')
  }
  return path.join(
    process.env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share'),
    'kestrum',
  )
}

function positive(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined
  const n = Number(value)
  if (!Number.isInteger(n) || n <= 0) {
    console.error(`--${name} must be a whole number above 0`)
    process.exit(2)
  }
  return n
}

const USAGE = `usage: npm run tracker -- --service-url URL --token TOKEN [options]

Samples the foreground window and uploads activity chunks to a Kestrum service.

  --service-url URL         the service's address
  --token TOKEN             a session token (or KESTRUM_TOKEN)
  --check-interval MS       milliseconds between samples (1000)
  --upload-interval TICKS   samples between chunks (300)
  --idle-limit SECONDS      seconds without input after which you count as away (900)
  --tasks ID,ID             the tracked task ids
  --data-dir DIR            where the outbox lives (the program's data folder)
  -h, --help                this text`

let values: Record<string, string | boolean | undefined>
try {
  values = parseArgs({
    options: {
      'service-url': { type: 'string' },
      token: { type: 'string' },
      'check-interval': { type: 'string' },
      'upload-interval': { type: 'string' },
      'idle-limit': { type: 'string' },
      tasks: { type: 'string' },
      'data-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }).values
} catch (err) {
  console.error(`${(err as Error).message}\n\n${USAGE}`)
  process.exit(2)
}
if (values.help) {
  console.log(USAGE)
  process.exit(0)
}

const text = (name: string) =>
  typeof values[name] === 'string' ? (values[name] as string) : undefined
const serviceUrl = text('service-url')
const token = text('token') ?? process.env.KESTRUM_TOKEN
if (!serviceUrl || !token) {
  console.error(USAGE)
  process.exit(2)
}

const settings: TrackerSettings = {
  checkInterval: positive('check-interval', text('check-interval')) ?? 1000,
  uploadInterval: positive('upload-interval', text('upload-interval')) ?? 300,
  idleLimit: positive('idle-limit', text('idle-limit')) ?? 900,
}
const tasks = (text('tasks') ?? '')
  .split(',')
  .map((t) => t.trim())
  .filter(Boolean)
const workerData: WorkerOptions = {
  serviceUrl: serviceUrl.replace(/\/+$/, '').replace(/\/v1$/, ''),
  dataDir: text('data-dir') ?? defaultDataDir(),
}

// Worker threads do not inherit the TypeScript loader; the shell's bootstrap registers it.
const worker = new Worker(new URL('../shell/workerBootstrap.mjs', import.meta.url), {
  argv: [new URL('./worker.ts', import.meta.url).href],
  workerData,
})

worker.on('message', (msg: any) => {
  if (msg?.type === 'ready') {
    worker.postMessage({
      channel: CHANNELS.trackerCommand,
      message: { command: 'start', payload: { user: {}, token, tasks, appDb: [], settings } },
    })
  } else if (msg?.channel === CHANNELS.trackerReport && msg.message?.command === 'newChunk') {
    const chunk = msg.message.payload as StoredChunk
    console.log(
      `chunk ${chunk._id} stored: ${chunk.totalTime} s over ${chunk.applications.length} applications`,
    )
  }
})
worker.on('error', (err) => {
  console.error(err)
  process.exitCode = 1
})
worker.on('exit', (code) => process.exit(process.exitCode ?? code))

let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  worker.postMessage({ type: 'shutdown' })
  // The worker gets the same grace the shell gives it.
  setTimeout(() => void worker.terminate(), 4000).unref()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
