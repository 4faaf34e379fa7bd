import { describe, expect, it } from 'vitest'
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ServiceState } from '../common/messages.ts'
import { plannedService, startEmbeddedService } from './embeddedService.ts'

// The supervisor over a real child process, killed for real; a small stand-in
// plays the service so each start takes milliseconds.
const tiny = fileURLToPath(new URL('./testing/tinyService.mjs', import.meta.url))

async function supervised(port?: number) {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-supervisor-'))
  await mkdir(join(dataDir, 'service'))
  await writeFile(join(dataDir, 'service', 'signing-key.pub.pem'), 'KEY')
  const lines: string[] = []
  const log = {
    info: (_o: object, m: string) => void lines.push(m),
    warn: (_o: object, m: string) => void lines.push(m),
    error: (_o: object, m: string) => void lines.push(m),
  }
  const service = await startEmbeddedService(dataDir, {
    command: [tiny],
    log,
    port,
    restartDelaysMs: [10, 20, 40],
  })
  const states: ServiceState[] = []
  service.onState((s) => states.push(s))
  const pid = async () => Number(await (await fetch(service.url)).text())
  return { service, states, lines, pid }
}

const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
  return check()
}

describe('the supervised local service', () => {
  it('starts a killed service again on the same port and says so in the log', async () => {
    const { service, states, lines, pid } = await supervised()
    try {
      const first = await pid()
      process.kill(first, 'SIGKILL')
      expect(await until(() => states.includes('running'))).toBe(true)
      const second = await pid()
      expect(second).not.toBe(first)
      expect(states).toEqual(['restarting', 'running'])
      expect(lines).toEqual([
        'The local service stopped; starting it again',
        'The local service runs again',
      ])
    } finally {
      await service.stop()
    }
  })

  it('gives up when the port is taken, and when the service keeps stopping', async () => {
    const { service, states, pid } = await supervised()
    let blocker: Server | null = null
    try {
      const port = Number(new URL(service.url).port)
      process.kill(await pid(), 'SIGKILL')
      // take the port before the first attempt gets it
      blocker = await new Promise<Server>((resolve) => {
        const attempt = () => {
          const s = createServer()
          s.once('error', () => setTimeout(attempt, 1))
          s.listen(port, '127.0.0.1', () => resolve(s))
        }
        attempt()
      })
      expect(await until(() => states.includes('failed'))).toBe(true)
      expect(states).toEqual(['restarting', 'failed'])
    } finally {
      blocker?.close()
      await service.stop()
    }

    const again = await supervised()
    try {
      for (let i = 0; i < 3; i++) {
        const running = again.states.filter((s) => s === 'running').length
        process.kill(await again.pid(), 'SIGKILL')
        if (i < 2) await until(() => again.states.filter((s) => s === 'running').length > running)
      }
      expect(await until(() => again.states.includes('failed'))).toBe(true)
      expect(again.lines.at(-1)).toBe('The local service keeps stopping; it is not started again')
    } finally {
      await again.service.stop()
    }
  })

  it('is planned before it runs: no address before its first run, then a free port and its key', async () => {
    const fresh = await mkdtemp(join(tmpdir(), 'kestrum-planned-'))
    expect(await plannedService(fresh)).toBeNull()
    await mkdir(join(fresh, 'service'))
    await writeFile(join(fresh, 'service', 'signing-key.pub.pem'), 'KEY')
    const planned = (await plannedService(fresh))!
    expect(planned).toMatchObject({ publicKey: 'KEY', url: `http://127.0.0.1:${planned.port}` })

    // started on the planned port; elsewhere when something took it meanwhile
    const onPlan = await supervised(planned.port)
    try {
      expect(onPlan.service.url).toBe(planned.url)
    } finally {
      await onPlan.service.stop()
    }
    const taken = await new Promise<Server>((resolve) => {
      const s = createServer()
      s.listen(0, '127.0.0.1', () => resolve(s))
    })
    const port = (taken.address() as { port: number }).port
    const moved = await supervised(port)
    try {
      expect(moved.service.url).not.toBe(`http://127.0.0.1:${port}`)
      expect(await moved.pid()).toBeGreaterThan(0)
      expect(moved.lines).toContain('The local service starts on another port')
    } finally {
      taken.close()
      await moved.service.stop()
    }
  })
})
