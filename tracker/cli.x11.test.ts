// `npm run tracker` as a user runs it: real X windows, the real service, quit by signal.
import { spawn } from 'node:child_process'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StoredChunk } from '../common/tracking.ts'
import { createTestUser, startTestService, type TestService } from '../server/testing.ts'
import { activate, openXterm, type XtermWindow } from './testing/xwindows.ts'

const display = process.env.DISPLAY!
const cli = fileURLToPath(new URL('./cli.ts', import.meta.url))

let service: TestService
let token: string
let dataDir: string
let term: XtermWindow

beforeAll(async () => {
  service = await startTestService()
  token = (await createTestUser(service.url)).token
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrum-cli-'))
  term = await openXterm(display, 'KestrumCli', 'cli window')
})
afterAll(async () => {
  term?.close()
  await service?.close()
  await rm(dataDir, { recursive: true, force: true })
})

function runCli(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: { ...process.env, DISPLAY: display },
  })
  const out = { stdout: '', stderr: '' }
  child.stdout.on('data', (d) => (out.stdout += d))
  child.stderr.on('data', (d) => (out.stderr += d))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, out, exited }
}

describe('tracker command line', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'uploads the final chunk on %s and exits',
    async (signal) => {
      await activate(display, term.wid)
      const { child, out, exited } = runCli([
        '--service-url',
        `${service.url}/v1`,
        '--token',
        token,
        '--check-interval',
        '200',
        '--data-dir',
        dataDir,
      ])
      for (let i = 0; i < 600 && !out.stderr.includes('X display connected'); i++) {
        await new Promise((r) => setTimeout(r, 50))
      }
      await new Promise((r) => setTimeout(r, 2000))
      child.kill(signal)
      expect(await exited).toBe(0)
      const line = /chunk (\S+) stored: (\d+) s over 1 applications/.exec(out.stdout)
      expect(line, out.stdout + out.stderr).not.toBeNull()
      expect(Number(line![2])).toBeGreaterThanOrEqual(1)
      expect(out.stderr).not.toContain(token)
      const reply = await fetch(
        `${service.url}/v1/chunk?date=${new Date().toISOString().slice(0, 10)}`,
        {
          headers: { token },
        },
      )
      const { items } = (await reply.json()) as { items: StoredChunk[] }
      const stored = items.find((c) => c._id === line![1])
      expect(stored?.applications[0]).toMatchObject({ label: 'kestrumcli' })
      // No chunk is left waiting.
      expect(
        (await readdir(path.join(dataDir, 'outbox'))).filter((n) => n.endsWith('.json')),
      ).toEqual([])
    },
  )

  it.each([
    ['without a token', ['--service-url', 'http://127.0.0.1:9']],
    [
      'with a check interval that is not a number',
      ['--service-url', 'u', '--token', 't', '--check-interval', 'x'],
    ],
    ['with an option it does not know', ['--bogus']],
  ])('refuses to run %s', async (_name, args) => {
    const { out, exited } = runCli(args)
    expect(await exited).toBe(2)
    expect(out.stderr).toMatch(/usage|must be a whole number/)
  })

  it.each(['--help', '-h'])('prints its usage for %s and exits 0', async (flag) => {
    const { out, exited } = runCli([flag])
    expect(await exited).toBe(0)
    for (const option of ['--service-url', '--token', '--idle-limit', '--data-dir'])
      expect(out.stdout).toContain(option)
    expect(out.stderr).toBe('')
  })
})
