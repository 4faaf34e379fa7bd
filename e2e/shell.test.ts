import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, sign } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  launchShell,
  spawnShell,
  freePort,
  APP_ORIGIN,
  type LaunchedShell,
} from './support/shell.ts'

const TITLE = 'Kestrum - Time Management'

function windowsNamed(name: string): string[] {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${name}$`], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean)
  } catch {
    return [] // xdotool exits 1 when nothing matches
  }
}

function processesUsing(dataDir: string): string[] {
  try {
    return execFileSync('pgrep', ['-af', dataDir], { encoding: 'utf8' }).split('\n').filter(Boolean)
  } catch {
    return []
  }
}

async function eventually<T>(
  probe: () => T | Promise<T>,
  ok: (v: T) => boolean,
  ms: number,
): Promise<T> {
  const until = Date.now() + ms
  let v = await probe()
  while (!ok(v) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100))
    v = await probe()
  }
  return v
}

describe('the desktop shell', () => {
  let shell: LaunchedShell
  let feed: Server
  let openedLog = ''

  beforeAll(async () => {
    // A feed signed with a key made for this run, which the shell is told to trust.
    const { publicKey, privateKey } = generateKeyPairSync('ed25519')
    const body = Buffer.from(
      JSON.stringify({
        version: '9.9.9',
        url: 'http://127.0.0.1/kestrum-9.9.9-linux-x64.tar.gz',
        sha256: 'ab'.repeat(32),
        size: 1024,
        notes: 'test release',
      }),
    )
    const signature = sign(null, body, privateKey).toString('base64')
    feed = createServer((req, res) => {
      if (req.url?.endsWith('.sig')) return res.end(signature)
      res.setHeader('content-type', 'application/json')
      res.end(body)
    })
    await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r))
    const dir = await mkdtemp(join(tmpdir(), 'kestrum-opener-'))
    const keyFile = join(dir, 'release-key.pem')
    await writeFile(keyFile, publicKey.export({ type: 'spki', format: 'pem' }))
    openedLog = join(dir, 'opened.txt')
    const opener = join(dir, 'opener.sh')
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`)
    await chmod(opener, 0o755)
    const { port } = feed.address() as { port: number }
    shell = await launchShell({
      env: {
        KESTRUM_OPENER: opener,
        KESTRUM_RELEASE_FEED: `http://127.0.0.1:${port}/feed.json`,
        KESTRUM_RELEASE_KEY: keyFile,
      },
    })
  })

  afterAll(async () => {
    await shell?.close()
    feed?.close()
  })

  it('opens one app window on the private origin with a 1600 × 800 page area', async () => {
    expect(
      await eventually(
        () => windowsNamed(TITLE),
        (w) => w.length === 1,
        20_000,
      ),
    ).toHaveLength(1)
    const page = await shell.page.evaluate(() => ({
      origin: location.origin,
      size: [innerWidth, innerHeight],
      config: window.kestrumConfig,
    }))
    expect(page.origin).toBe(APP_ORIGIN)
    expect(page.size).toEqual([1600, 800])
    expect(page.config).toMatchObject({ role: 'main', platform: process.platform })
    expect(page.config!.serviceUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(page.config!.publicKey).toContain('BEGIN PUBLIC KEY')
  })

  it('answers the main window’s update check with what the feed offers', async () => {
    const result = await shell.page.evaluate(
      () =>
        new Promise((resolve) => {
          const off = window.kestrumShell!.on('update-result', (m) => {
            off()
            resolve(m)
          })
          void window.kestrumShell!.send('check-for-update')
        }),
    )
    expect(result).toMatchObject({
      type: 'update-result',
      result: { updateInfo: { version: '9.9.9' } },
    })
  })

  it('keeps the window on its origin and hands other addresses to the system browser', async () => {
    await shell.page.evaluate(() => {
      location.href = 'https://example.com/pricing?a=1'
    })
    const opened = await eventually(
      () => readFile(openedLog, 'utf8').catch(() => ''),
      (t) => t.length > 0,
      10_000,
    )
    expect(opened.trim()).toBe('https://example.com/pricing?a=1')
    expect(new URL(shell.page.url()).origin).toBe(APP_ORIGIN)
    await expect(
      shell.page.evaluate(() => window.kestrumShell!.openExternal('file:///etc/passwd')),
    ).rejects.toThrow()
  })

  it('does not open a second program on the same data folder', async () => {
    const second = spawnShell(shell.dataDir, await freePort())
    expect(await second.exited).toBe(0)
    expect(second.output()).toContain('already running')
    expect(windowsNamed(TITLE)).toHaveLength(1)
  })

  it('ends every process of the program when the window is closed with Alt+F4', async () => {
    const [win] = windowsNamed(TITLE)
    expect(processesUsing(shell.dataDir).length).toBeGreaterThan(0)
    execFileSync('xdotool', ['windowactivate', '--sync', win, 'key', 'alt+F4'])
    const code = await Promise.race([
      shell.exited,
      new Promise((r) => setTimeout(() => r('still running'), 5000)),
    ])
    expect(code).toBe(0)
    expect(
      await eventually(
        () => processesUsing(shell.dataDir),
        (p) => p.length === 0,
        1000,
      ),
    ).toEqual([])
  })
})

describe.each(['SIGTERM', 'SIGINT'] as const)('the desktop shell on %s', (signal) => {
  it('quits with status 0 and leaves no process behind', async () => {
    const shell = await launchShell()
    try {
      shell.proc.kill(signal)
      expect(await shell.exited).toBe(0)
      expect(
        await eventually(
          () => processesUsing(shell.dataDir),
          (p) => p.length === 0,
          5000,
        ),
      ).toEqual([])
    } finally {
      await shell.close()
    }
  })
})
