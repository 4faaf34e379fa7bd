import { createServer, connect, type Server } from 'node:net'
import { createHash } from 'node:crypto'
import { unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

/** The per-data-folder address the running program listens on. */
export function instanceAddress(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const id = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 16)
  if (platform === 'win32') return `\\\\.\\pipe\\kestrum-${id}`
  // Unix socket paths are limited to ~100 bytes, so the socket lives in tmp.
  return join(tmpdir(), `kestrum-${id}.sock`)
}

export type InstanceLock = { first: true; release(): void } | { first: false }

/**
 * Claims the data folder for this process. A second start finds the first one
 * listening, asks it to bring its window to the front and learns it is second.
 */
export function claimInstance(dataDir: string, onSecondStart: () => void): Promise<InstanceLock> {
  const address = instanceAddress(dataDir)
  const listen = (): Promise<Server> =>
    new Promise((res, rej) => {
      const server = createServer((sock) => {
        sock.on('error', () => {})
        sock.once('data', () => {
          onSecondStart()
          sock.end('ok\n')
        })
      })
      server.once('error', rej)
      server.listen(address, () => res(server))
    })
  const lock = (server: Server): InstanceLock => ({
    first: true,
    release: () => {
      server.close()
      if (process.platform !== 'win32') {
        try {
          unlinkSync(address)
        } catch {
          /* already gone */
        }
      }
    },
  })
  return listen().then(lock, async (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EADDRINUSE') throw err
    const answered = await new Promise<boolean>((res) => {
      const sock = connect(address)
      sock.setTimeout(3000, () => {
        sock.destroy()
        res(false)
      })
      sock.once('error', () => res(false))
      sock.once('connect', () => sock.write('focus\n'))
      sock.once('data', () => {
        sock.end()
        res(true)
      })
    })
    if (answered) return { first: false }
    // A socket left by a program that died: take it over.
    if (process.platform !== 'win32') unlinkSync(address)
    return lock(await listen())
  })
}
