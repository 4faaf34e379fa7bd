import { afterAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { callApi, createTestUser, useTestService, type TestUser } from '../testing.ts'
import { openLiveClient, type LiveClient } from '../bus/testClient.ts'
import { parseBroadcastArgs, sendBroadcast } from '../broadcast.ts'
import { ADMIN_FILE } from './socket.ts'

const svc = useTestService()
const clients: LiveClient[] = []

// Runs before the service closes: after-hooks run in reverse order.
afterAll(() => {
  for (const c of clients) c.close()
})

const api = (
  token: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) => callApi(svc.url, method, path, { token, body, headers })

async function live(token: string): Promise<LiveClient> {
  const c = await openLiveClient(svc.url, token)
  clients.push(c)
  return c
}

/** A second session of the same account. */
async function signInAgain(u: TestUser): Promise<string> {
  const res = await fetch(`${svc.url}/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: u.email,
      password: u.password,
      app: 'Kestrum',
      app_version: 't',
    }),
  })
  const { token } = (await res.json()) as { token: string }
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).token
}

const change = (type: string) => (f: Record<string, any>) => f.cmd === 'change' && f.type === type

describe('live channel sign-in', () => {
  it('answers the sub-protocol "token" for a valid session', async () => {
    const u = await createTestUser(svc.url)
    const c = await live(u.token)
    expect(c.ws.protocol).toBe('token')
  })

  it.each([
    ['an unknown token', ['token', 'f'.repeat(64)]],
    ['no token at all', ['token']],
    ['a token without the "token" protocol', null],
  ])('refuses %s', async (_name, protocols) => {
    const u = await createTestUser(svc.url)
    const { default: WebSocket } = await import('ws')
    const ws = new WebSocket(svc.url.replace('http', 'ws') + '/v1/socket', protocols ?? [u.token])
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.once('open', () => resolve(101))
      ws.once('error', () => resolve(-1))
    })
    ws.terminate()
    expect(status).toBe(401)
  })
})

describe('change fan-out', () => {
  it("reaches the actor's other clients with instance and changed_by, and nobody else", async () => {
    const a = await createTestUser(svc.url)
    const b = await createTestUser(svc.url)
    const a1 = await live(a.token)
    const a2 = await live(await signInAgain(a))
    const bSock = await live(b.token)

    const saved = await api(
      a.token,
      'POST',
      '/settings',
      { _id: null, settings: { language: 'de' } },
      {
        'instance-id': 'window-1',
      },
    )
    expect(saved.status).toBe(200)
    for (const sock of [a1, a2]) {
      const frame = await sock.next(change('Settings'))
      expect(frame).toMatchObject({
        cmd: 'change',
        type: 'Settings',
        verb: 'create',
        instance: 'window-1',
        changed_by: a.user._id,
      })
      expect(frame.item._id).toBe(saved.body.item._id)
    }
    // B's own later change is the first thing B's socket hears.
    await api(b.token, 'POST', '/settings', { _id: null, settings: {} })
    const first = await bSock.next()
    expect(first).toMatchObject({ type: 'Settings', changed_by: b.user._id })
  })

  it('reaches the members of the team a task is shared with, not outsiders', async () => {
    const owner = await createTestUser(svc.url)
    const member = await createTestUser(svc.url)
    const outsider = await createTestUser(svc.url)
    const team = await api(owner.token, 'POST', '/team', {
      title: 'Crew',
      description: '',
      short_hand: 'CR',
      url: '',
    })
    expect(team.status).toBe(200)
    const teamId = team.body.item._id
    const invited = await api(owner.token, 'POST', '/team/invite', {
      email: member.email,
      full_name: 'Member',
      kind: 'member',
      team: teamId,
    })
    expect(invited.status).toBe(200)
    expect((await api(member.token, 'POST', '/team/accept', { teamId })).status).toBe(200)
    const project = await api(owner.token, 'POST', '/project', { title: 'Shared', team: teamId })
    expect(project.status).toBe(200)

    const mSock = await live(member.token)
    const oSock = await live(outsider.token)
    const task = await api(
      owner.token,
      'POST',
      '/task',
      { title: 'Write report', project: project.body.item._id },
      { 'instance-id': 'owner-window' },
    )
    expect(task.status).toBe(200)
    const frame = await mSock.next(change('Task'))
    expect(frame).toMatchObject({
      verb: 'create',
      changed_by: owner.user._id,
      item: { _id: task.body.item._id, title: 'Write report' },
    })
    // The owner's window id is the owner's windows' business only.
    expect(frame).not.toHaveProperty('instance')
    await api(outsider.token, 'POST', '/settings', { _id: null, settings: {} })
    expect(await oSock.next()).toMatchObject({ type: 'Settings', changed_by: outsider.user._id })
  })

  it("reaches the creator's mates in every team for each tag change, not invitees or outsiders", async () => {
    const [creator, mate1, mate2, invitee, outsider] = await Promise.all(
      Array.from({ length: 5 }, () => createTestUser(svc.url)),
    )
    for (const [title, mate] of [
      ['One', mate1],
      ['Two', mate2],
    ] as const) {
      const teamId = (await api(creator.token, 'POST', '/team', { title })).body.item._id
      await api(creator.token, 'POST', '/team/invite', { email: mate.email, team: teamId })
      expect((await api(mate.token, 'POST', '/team/accept', { teamId })).status).toBe(200)
      if (title === 'One')
        await api(creator.token, 'POST', '/team/invite', { email: invitee.email, team: teamId })
    }
    const mates = [await live(creator.token), await live(mate1.token), await live(mate2.token)]
    const others = [await live(invitee.token), await live(outsider.token)]

    const tag = (await api(creator.token, 'POST', '/tag', { title: 'shared' })).body.item
    await api(creator.token, 'PATCH', '/tag', { _id: tag._id, title: 'renamed' })
    await api(creator.token, 'DELETE', '/tag', { _id: tag._id })
    for (const sock of mates) {
      for (const verb of ['create', 'edit', 'delete']) {
        expect(await sock.next(change('Tag'))).toMatchObject({
          verb,
          item: { _id: tag._id },
          changed_by: creator.user._id,
        })
      }
    }
    for (const [sock, u] of [
      [others[0], invitee],
      [others[1], outsider],
    ] as const) {
      await api(u.token, 'POST', '/settings', { _id: null, settings: {} })
      expect(await sock.next()).toMatchObject({ type: 'Settings', changed_by: u.user._id })
    }
  })
})

describe('opening a socket', () => {
  it('closes a new socket whose second session look-up fails, and the service carries on', async () => {
    const u = await createTestUser(svc.url)
    const real = svc.app.resolveSession
    let calls = 0
    svc.app.resolveSession = async (token) => {
      if (++calls === 2) throw new Error('database busy')
      return real(token)
    }
    try {
      const c = await live(u.token)
      expect((await c.closed).code).toBe(1011)
    } finally {
      svc.app.resolveSession = real
    }
    expect((await api(u.token, 'GET', '/ping')).status).toBe(200)
    expect((await live(u.token)).ws.readyState).toBe(1)
  })
})

describe('ending a session', () => {
  it('tells its own sockets their token, others only the id, and closes its sockets', async () => {
    const u = await createTestUser(svc.url)
    const otherToken = await signInAgain(u)
    const doomed = await live(u.token)
    const doomedTwin = await live(u.token)
    const survivor = await live(otherToken)

    const sessions = await api(u.token, 'GET', '/session')
    const mine = sessions.body.items.find((s: any) => s.token === u.token)
    expect(mine).toBeTruthy()
    expect((await api(otherToken, 'DELETE', '/session', { _id: mine._id })).status).toBe(200)

    for (const sock of [doomed, doomedTwin]) {
      const frame = await sock.next(change('Token'))
      expect(frame).toMatchObject({ verb: 'delete', item: { _id: mine._id, token: u.token } })
      expect((await sock.closed).code).toBe(4001)
    }
    const seen = await survivor.next(change('Token'))
    expect(seen.item).toEqual({ _id: mine._id })
    expect(survivor.ws.readyState).toBe(survivor.ws.OPEN)

    await expect(openLiveClient(svc.url, u.token)).rejects.toMatchObject({ status: 401 })
  })

  it('a client ending its own session gets its token back, its other sessions do not', async () => {
    const u = await createTestUser(svc.url)
    const otherToken = await signInAgain(u)
    const self = await live(u.token)
    const other = await live(otherToken)
    const sessions = await api(u.token, 'GET', '/session')
    const mine = sessions.body.items.find((s: any) => s.token === u.token)
    await api(u.token, 'DELETE', '/session', { _id: mine._id })
    expect((await self.next(change('Token'))).item.token).toBe(u.token)
    expect((await other.next(change('Token'))).item).toEqual({ _id: mine._id })
  })

  it('publishes no session token on the change bus, which may be shared through Redis', async () => {
    const u = await createTestUser(svc.url)
    const ownEnd = await signInAgain(u)
    const endedByOther = await signInAgain(u)
    const sessionOf = async (token: string) =>
      (await api(token, 'GET', '/session')).body.items.find((s: any) => s.token === token)._id
    const published: string[] = []
    const unsubscribe = svc.app.bus.subscribe((e) => published.push(JSON.stringify(e)))
    try {
      // A client ending its own session, and one ending another session.
      const own = await sessionOf(ownEnd)
      expect((await api(ownEnd, 'DELETE', '/session', { _id: own })).status).toBe(200)
      const other = await sessionOf(endedByOther)
      expect((await api(u.token, 'DELETE', '/session', { _id: other })).status).toBe(200)
      expect(published).toHaveLength(2)
      for (const text of published) {
        for (const token of [u.token, ownEnd, endedByOther]) expect(text).not.toContain(token)
      }
    } finally {
      unsubscribe()
    }
  })
})

describe('broadcast', () => {
  it('leaves its address and secret for the broadcast command, readable by the owner only', async () => {
    const file = join(svc.dataDir, ADMIN_FILE)
    expect((await stat(file)).mode & 0o077).toBe(0)
    const admin = JSON.parse(await readFile(file, 'utf8'))
    expect(admin.url).toBe(svc.url)
    expect(admin.secret).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    [{ message: 'Maintenance at noon' }, { message: 'Maintenance at noon' }],
    [{ clientUpdate: '0.5.0' }, { cmd: 'clientUpdate', version: '0.5.0' }],
    [{ appdbUpdate: true as const }, { cmd: 'appdbUpdate' }],
  ])('sends %j to every socket', async (body, frame: Record<string, unknown>) => {
    const socks = [
      await live((await createTestUser(svc.url)).token),
      await live((await createTestUser(svc.url)).token),
    ]
    const { sent, otherNodes } = await sendBroadcast({ dataDir: svc.dataDir, body })
    expect(sent).toBeGreaterThanOrEqual(2)
    expect(otherNodes).toBe(false)
    for (const s of socks)
      expect(await s.next((f) => f.cmd === frame.cmd && f.message === frame.message)).toEqual(frame)
  })

  // The compiled copy goes to a folder of its own: dist/node belongs to a running `npm start`.
  const root = join(import.meta.dirname, '..', '..')
  const compiled = join(root, 'node_modules', '.cache', `kestrum-cli-${process.pid}`)
  afterAll(() => rm(compiled, { recursive: true, force: true }))
  it.each([
    ['TypeScript', ['--import', 'tsx', join(root, 'server', 'server.ts')]],
    ['compiled JavaScript', [join(compiled, 'server', 'server.js')]],
  ])(
    'works as the service command line run from %s',
    async (kind, entry) => {
      if (kind !== 'TypeScript')
        await promisify(execFile)(process.execPath, [
          join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
          '-p',
          join(root, 'tsconfig.compile.json'),
          '--outDir',
          compiled,
        ])
      const sock = await live((await createTestUser(svc.url)).token)
      const message = `hello from the ${kind} command line`
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [...entry, 'broadcast', '--message', message, '--data-dir', svc.dataDir],
        { cwd: root },
      )
      expect(stdout).toMatch(/^sent to \d+ sockets?/)
      expect(await sock.next((f) => f.message === message)).toEqual({ message })
    },
    // compiling the program takes a while on a busy machine
    120_000,
  )

  it.each([
    [['--message', 'hi'], /--data-dir is required/],
    [['--data-dir', '/x'], /usage/],
    [['--data-dir', '/x', '--message', 'a', '--appdb-update'], /usage/],
    [['--data-dir', '/x', '--message'], /--message needs a value/],
    [['--data-dir', '/x', '--shout', 'a'], /unknown option --shout/],
  ])('refuses the command line %j', (argv, error) => {
    expect(() => parseBroadcastArgs(argv, {})).toThrow(error)
  })

  it('says so when no service runs with that data folder', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'kestrum-nosvc-'))
    await expect(sendBroadcast({ dataDir: empty, body: { message: 'x' } })).rejects.toThrow(
      /no running service found/,
    )
    await rm(empty, { recursive: true })
  })

  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'admin-secret': 'guess' }],
  ])('refuses the admin route with %s', async (_name, headers) => {
    const res = await fetch(`${svc.url}/v1/admin/broadcast`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ message: 'x' }),
    })
    expect(res.status).toBe(404)
  })

  it('refuses a broadcast body that is not exactly one kind', async () => {
    const admin = JSON.parse(await readFile(join(svc.dataDir, ADMIN_FILE), 'utf8'))
    for (const body of [{}, { message: 'a', appdbUpdate: true }, { message: 3 }, { other: 1 }]) {
      const res = await fetch(`${admin.url}/v1/admin/broadcast`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'admin-secret': admin.secret },
        body: JSON.stringify(body),
      })
      expect(res.status, JSON.stringify(body)).toBe(400)
    }
  })
})
