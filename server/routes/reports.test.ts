import { beforeAll, describe, expect, it } from 'vitest'
import { readdir, readFile, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { callApi, createTestUser, useTestService, type TestUser } from '../testing.ts'
import { DEFAULT_APP_DB } from '../seed/apps.ts'
import { APPDB_FILE } from './apps.ts'

const svc = useTestService({ bugReportTo: 'bugs@kestrum.example' })
let u: TestUser

beforeAll(async () => {
  u = await createTestUser(svc.url)
})

const call = (token: string | null, method: string, path: string, body?: unknown) =>
  callApi(svc.url, method, path, { token: token ?? undefined, body })

async function outbox(): Promise<string[]> {
  const dir = join(svc.dataDir, 'outbox')
  const names = await readdir(dir).catch(() => [] as string[])
  return Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')))
}

describe('reports', () => {
  it('stores an error report with the fields the client sent', async () => {
    const body = {
      message: 'No message',
      severity: 'danger',
      errorObject: { name: 'TypeError', message: 'x is undefined' },
      errorString: '{"name":"TypeError"}',
      app_version: '0.4.5',
      app_platform: 'linux',
    }
    const res = await call(u.token, 'POST', '/error-report', body)
    expect(res.status).toBe(200)
    const stored = await svc.app.repo.reports.find({ user: u.user._id, kind: 'error' })
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject(body)
  })

  it('stores a bug report and mails it to the configured address', async () => {
    const res = await call(u.token, 'POST', '/bug-report', {
      summary: 'Board drops cards\r\nBcc: victim@example.com',
      description: 'Dragging a card to Done loses it.',
      app_version: '0.4.5',
    })
    expect(res.status).toBe(200)
    expect(await svc.app.repo.reports.find({ user: u.user._id, kind: 'bug' })).toHaveLength(1)
    const mails = await outbox()
    const mail = mails.find((m) => m.includes('Dragging a card to Done loses it.'))
    expect(mail).toBeTruthy()
    const headers = mail!.split(/\r?\n\r?\n/)[0]
    expect(headers).toMatch(/^To: bugs@kestrum\.example$/m)
    expect(headers).toMatch(
      /^Subject: Kestrum bug report: Board drops cards Bcc: victim@example\.com$/m,
    )
    expect(headers).not.toMatch(/^Bcc:/m)
  })

  it.each([
    ['/error-report', {}],
    ['/error-report', { message: 42 }],
    ['/error-report', 'text'],
    ['/bug-report', { description: 'no summary' }],
    ['/bug-report', { summary: '', description: 'd' }],
    ['/bug-report', { summary: 'no description' }],
    ['/bug-report', { summary: ['x'] }],
  ])('answers 400 to %s with %j', async (path, body) => {
    expect((await call(u.token, 'POST', path, body)).status).toBe(400)
  })

  it.each(['/error-report', '/bug-report'])('answers 401 to %s without a session', async (path) => {
    expect(
      (await call(null, 'POST', path, { message: 'm', summary: 's', description: 'd' })).status,
    ).toBe(401)
  })
})

describe('application catalogue', () => {
  it('answers the default catalogue and the service version', async () => {
    const res = await call(u.token, 'GET', '/apps')
    expect(res.status).toBe(200)
    expect(res.body.items).toEqual(DEFAULT_APP_DB)
    expect(res.body.version).toMatch(/^\d+\.\d+\.\d+/)
  })

  it("answers the operator's catalogue file, and the default again when the file is broken", async () => {
    const file = join(svc.dataDir, APPDB_FILE)
    const own = [
      {
        category: 'development',
        productivity: 95,
        items: [{ title: 'Our IDE', windowClasses: ['our-ide'] }],
      },
    ]
    await writeFile(file, JSON.stringify(own))
    expect((await call(u.token, 'GET', '/apps')).body.items).toEqual(own)

    await writeFile(file, JSON.stringify([{ category: 'x', items: 'nope' }]))
    // Make sure the change is seen even on coarse file-time clocks.
    await utimes(file, new Date(), new Date(Date.now() + 5000))
    expect((await call(u.token, 'GET', '/apps')).body.items).toEqual(DEFAULT_APP_DB)
  })

  it('answers 401 without a session', async () => {
    expect((await call(null, 'GET', '/apps')).status).toBe(401)
  })
})

describe('report limits', () => {
  it('keeps only the fields a report has', async () => {
    const v = await createTestUser(svc.url)
    const res = await call(v.token, 'POST', '/error-report', {
      message: 'm',
      junk: 'j'.repeat(1000),
      _id: 'chosen',
    })
    expect(res.status).toBe(200)
    const [stored] = await svc.app.repo.reports.find({ user: v.user._id, kind: 'error' })
    expect(stored).not.toHaveProperty('junk')
    expect(stored._id).not.toBe('chosen')
  })

  it.each([
    [
      '/error-report',
      {
        message: 'x'.repeat(20_000),
        errorString: 'e'.repeat(500_000),
        errorObject: 'o'.repeat(500_000),
      },
    ],
    ['/bug-report', { summary: 's', description: 'd'.repeat(50_000), extra: 'x'.repeat(100_000) }],
  ])('refuses a %s body over its size cap with 413', async (path, body) => {
    const v = await createTestUser(svc.url)
    expect((await call(v.token, 'POST', path, body)).status).toBe(413)
  })

  it.each([
    ['/error-report', { message: 'again' }, 30],
    ['/bug-report', { summary: 'again', description: 'again' }, 5],
  ])('answers %s with 429 after its per-account limit in a minute', async (path, body, limit) => {
    const v = await createTestUser(svc.url)
    const statuses: number[] = []
    for (let i = 0; i <= limit; i++) statuses.push((await call(v.token, 'POST', path, body)).status)
    expect(statuses.slice(0, limit).every((s) => s === 200)).toBe(true)
    expect(statuses[limit]).toBe(429)
    // Another account is not affected.
    const w = await createTestUser(svc.url)
    expect((await call(w.token, 'POST', path, body)).status).toBe(200)
  })
})
