import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { createServer, type Server } from 'node:net'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import en from '../app/i18n/en.json' with { type: 'json' }
import { apiAs, createTestUser, type TestUser } from '../server/testing.ts'
import { dispatch, eventually, getter, routePath, screenshot, signIn } from './support/harness.ts'
import { launchShell, type LaunchedShell } from './support/shell.ts'

// The program as `npm start` runs it, with its own local service, which is
// killed for real under it.

let shell: LaunchedShell
let serviceUrl = ''
let user: TestUser

function servicePid(): number {
  const out = execFileSync('pgrep', ['-f', `server.ts --data-dir ${shell.dataDir}/service`], {
    encoding: 'utf8',
  })
  return Number(out.trim().split('\n')[0])
}

beforeAll(async () => {
  shell = await launchShell()
  serviceUrl = await shell.page.evaluate(() => window.kestrumConfig!.serviceUrl)
  user = await createTestUser(serviceUrl)
  await signIn(shell.page, user)
})
afterAll(async () => {
  await shell?.close()
  await rm(shell.dataDir, { recursive: true, force: true })
})

describe('the supervised local service', () => {
  it('comes back after a kill: signed in, the next request and the live channel work', async () => {
    const before = servicePid()
    process.kill(before, 'SIGKILL')
    expect(
      await eventually(
        async () => shell.output(),
        (out) => out.includes('The local service runs again'),
      ),
    ).toContain('The local service stopped; starting it again')
    expect(servicePid()).not.toBe(before)
    // the next request goes through with the same session
    await dispatch(shell.page, 'loadTasks', true)
    expect(await getter(shell.page, 'getSettingsToken')).not.toBe('')
    // a change made elsewhere while the live channel was away arrives once it is back
    const made = await apiAs(serviceUrl, user.token).post('/task', { title: 'Made elsewhere' })
    expect(made.status).toBe(200)
    const titles = await eventually(
      async () => (await getter<{ title: string }[]>(shell.page, 'getTasks')).map((t) => t.title),
      (list) => list.includes('Made elsewhere'),
      20_000,
    )
    expect(titles).toContain('Made elsewhere')
    // and a reload keeps the user signed in
    await shell.page.reload()
    await shell.page.waitForSelector('[data-test="user"]', { timeout: 30_000 })
    expect(await routePath(shell.page)).not.toBe('/login')
    expect(shell.output()).not.toContain('Error connecting')
  })

  it('writes the start-up values into its log file as a person reads them, and no secret', async () => {
    const sessionToken = await getter<string>(shell.page, 'getSettingsToken')
    const file = join(shell.dataDir, 'logs', 'kestrum.log')
    const text = await eventually(
      () => readFile(file, 'utf8'),
      (t) => t.includes('Signed in as'),
    )
    const messages = text
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { msg: string }).msg)
    expect(messages).toEqual(
      expect.arrayContaining([
        'Platform linux',
        'Language en',
        'Time zone UTC',
        `Signed in as ${user.email}`,
        expect.stringMatching(/^Instance id [0-9a-f-]{36}$/),
      ]),
    )
    // messages never begin with a name the build made up
    expect(messages.filter((m) => /^[a-zA-Z]{1,3}: /.test(m))).toEqual([])
    for (const secret of [user.password, user.token, sessionToken])
      expect(text).not.toContain(secret)
  })

  it('says once, above an open dialog, that a service which cannot come back stopped', async () => {
    await dispatch(shell.page, 'openModal', 'ShortcutModal')
    await shell.page.waitForSelector('[data-modal="ShortcutModal"]')
    const port = Number(new URL(serviceUrl).port)
    process.kill(servicePid(), 'SIGKILL')
    // the port is taken before the service can have it back
    const blocker = await new Promise<Server>((resolve) => {
      const attempt = () => {
        const s = createServer((socket) => socket.destroy())
        s.once('error', () => setTimeout(attempt, 1))
        s.listen(port, '127.0.0.1', () => resolve(s))
      }
      attempt()
    })
    try {
      const banner = shell.page.locator('[data-test="error-banner"]')
      await banner.waitFor({ timeout: 60_000 })
      expect(await banner.textContent()).toContain(en.service_stopped)
      expect(await banner.count()).toBe(1)
      // drawn above the dialog's backdrop: what is at its middle is the banner
      const onTop = await banner.evaluate((el) => {
        const r = el.getBoundingClientRect()
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
      })
      await screenshot(shell.page, 'service-stopped-over-dialog')
      expect(onTop).toBe(true)
      expect(shell.output()).toContain('The local service could not be started again')
    } finally {
      blocker.close()
    }
  })
})
