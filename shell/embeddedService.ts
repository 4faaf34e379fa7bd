import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { PROGRAM_DIR } from './paths.ts'

export interface EmbeddedService {
  url: string
  publicKey: string
  stop(): Promise<void>
}

const READY = /^Kestrum service listening on (http:\/\/\S+)$/

/**
 * Starts the local service as a child process on an ephemeral loopback port.
 * Its stdin is a pipe: when the shell dies in any way, the service sees the
 * pipe close and ends too.
 */
export async function startEmbeddedService(
  dataDir: string,
  timeoutMs = 30_000,
): Promise<EmbeddedService> {
  const serviceDir = join(dataDir, 'service')
  mkdirSync(join(dataDir, 'logs'), { recursive: true })
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(PROGRAM_DIR, 'server', 'server.ts'),
      '--data-dir',
      serviceDir,
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--auto-activate',
      '--exit-with-stdin',
    ],
    { cwd: PROGRAM_DIR, stdio: ['pipe', 'pipe', 'pipe'] },
  )
  child.stderr!.pipe(createWriteStream(join(dataDir, 'logs', 'service.log'), { flags: 'a' }))

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The local service did not start in time')),
      timeoutMs,
    )
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const m = READY.exec(line.trim())
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`The local service exited with status ${code}; see logs/service.log`))
    })
  })
  const publicKey = await readFile(join(serviceDir, 'signing-key.pub.pem'), 'utf8')
  return { url, publicKey, stop: () => stopChild(child) }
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
