import { describe, expect, it } from 'vitest'
import { chmod, mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import { apiAs, callApi, createTestUser, startTestService } from './testing.ts'
import { testDatabaseUrl } from './db/testDatabase.ts'
import type { ChangeEvent } from './bus/types.ts'
import pino from 'pino'
import { Writable } from 'node:stream'

/** A preflight as the browser would send it, through a plain HTTP client. */
function preflight(url: string, origin: string, headers = 'token,instance-id,content-type') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>(
    (resolve, reject) => {
      const req = request(
        `${url}/v1/task`,
        {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'PATCH',
            'access-control-request-headers': headers,
          },
        },
        (res) => {
          res.resume()
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }))
        },
      )
      req.on('error', reject)
      req.end()
    },
  )
}

describe('the service frame', () => {
  it('answers CORS preflights for the app origin only, with the token headers', async () => {
    const s = await startTestService({ appOrigin: 'https://kestrum.invalid' })
    try {
      const ok = await preflight(s.url, 'https://kestrum.invalid')
      expect(ok.status).toBe(204)
      expect(ok.headers['access-control-allow-origin']).toBe('https://kestrum.invalid')
      const allowed = String(ok.headers['access-control-allow-headers']).toLowerCase()
      expect(allowed).toContain('token')
      expect(allowed).toContain('instance-id')
      expect(String(ok.headers['access-control-allow-methods'])).toContain('PATCH')
      const other = await preflight(s.url, 'https://evil.example')
      expect(other.headers['access-control-allow-origin']).toBeUndefined()
      const ping = await fetch(`${s.url}/v1/ping`, {
        headers: { origin: 'https://kestrum.invalid' },
      })
      expect(ping.headers.get('access-control-allow-origin')).toBe('https://kestrum.invalid')
    } finally {
      await s.close()
    }
  })

  it('makes its signing key pair once, private key readable by the owner only', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-keys-'))
    try {
      const first = await startTestService({ dataDir })
      const pub = first.publicKeyPem
      await first.close()
      expect((await stat(join(dataDir, 'signing-key.pem'))).mode & 0o777).toBe(0o600)
      expect(await readFile(join(dataDir, 'signing-key.pub.pem'), 'utf8')).toBe(pub)
      const second = await startTestService({ dataDir })
      expect(second.publicKeyPem).toBe(pub)
      await second.close()
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })

  it.skipIf(testDatabaseUrl())(
    'keeps the data folder and the database readable by the owner only, also when made by an older version',
    async () => {
      const parent = await mkdtemp(join(tmpdir(), 'kestrum-modes-'))
      const dataDir = join(parent, 'data')
      try {
        const first = await startTestService({ dataDir })
        await first.close()
        const modes = async () =>
          Object.fromEntries(
            await Promise.all(
              ['', 'kestrum.sqlite'].map(async (f) => [
                f,
                (await stat(join(dataDir, f))).mode & 0o777,
              ]),
            ),
          )
        expect(await modes()).toEqual({ '': 0o700, 'kestrum.sqlite': 0o600 })
        await chmod(dataDir, 0o755)
        await chmod(join(dataDir, 'kestrum.sqlite'), 0o644)
        const second = await startTestService({ dataDir })
        await createTestUser(second.url)
        await second.close()
        expect(await modes()).toEqual({ '': 0o700, 'kestrum.sqlite': 0o600 })
      } finally {
        await rm(parent, { recursive: true, force: true })
      }
    },
  )

  it('logs requests without link tokens, sign-in keys or passwords', async () => {
    let logged = ''
    const sink = new Writable({
      write(chunk, _enc, done) {
        logged += chunk
        done()
      },
    })
    const s = await startTestService({ logger: pino({ level: 'info' }, sink) })
    try {
      const u = await createTestUser(s.url, { password: 'logged-password-1' })
      await fetch(`${s.url}/v1/register/reset?token=${'a'.repeat(64)}`)
      await fetch(`${s.url}/v1/auth/status?app_token=secret-sign-in-key-1`)
      // the provider sends the sign-in key back as state, with its one-time code
      await fetch(
        `${s.url}/v1/login/github/callback?state=secret-sign-in-key-2&code=provider-code-1`,
      )
      await callApi(s.url, 'GET', '/ping', { token: u.token })
      expect(logged).toContain('/v1/register/reset?token=[hidden]')
      for (const secret of [
        'a'.repeat(64),
        'secret-sign-in-key-1',
        'secret-sign-in-key-2',
        'provider-code-1',
        'logged-password-1',
        u.token,
      ])
        expect(logged).not.toContain(secret)
    } finally {
      await s.close()
    }
  })

  it('answers unknown addresses with a JSON 404', async () => {
    const s = await startTestService()
    try {
      const r = await callApi(s.url, 'GET', '/no-such-thing')
      expect(r.status).toBe(404)
      expect(r.body.message).toBeTruthy()
    } finally {
      await s.close()
    }
  })
})

describe('change events', () => {
  it('announce each change with type, verb, actor, instance and everyone who may see it', async () => {
    const s = await startTestService()
    const events: ChangeEvent[] = []
    s.app.bus.subscribe((e) => events.push(e))
    try {
      const [a, b, c] = await Promise.all([
        createTestUser(s.url),
        createTestUser(s.url),
        createTestUser(s.url),
      ])
      const A = apiAs(s.url, a.token, 'instance-a')
      const B = apiAs(s.url, b.token)
      const team = (await A.post('/team', { title: 'T' })).body.item
      await A.post('/team/invite', { email: b.email, kind: 'member', team: team._id })
      await B.post('/team/accept', { teamId: team._id })
      const p = (await A.post('/project', { title: 'P', team: team._id })).body.item
      events.length = 0

      const t = (await A.post('/task', { title: 'T1', project: p._id })).body.item
      await apiAs(s.url, c.token).post('/tag', { title: 'cs own' })
      await A.post('/settings', { _id: null, settings: { language: 'de' } })
      await A.delete('/task', { _id: t._id })
      await A.delete('/session', { _id: (await A.get('/session')).body.items[0]._id })

      const seen = events.map((e) => [
        e.type,
        e.verb,
        e.changed_by === a.user._id ? 'a' : 'c',
        e.instance,
        [...e.audience].sort(),
      ])
      const ab = [a.user._id, b.user._id].sort()
      expect(seen).toEqual([
        ['Task', 'create', 'a', 'instance-a', ab],
        ['Tag', 'create', 'c', null, [c.user._id]],
        ['Settings', 'create', 'a', 'instance-a', [a.user._id]],
        ['Task', 'delete', 'a', 'instance-a', ab],
        ['Token', 'delete', 'a', 'instance-a', [a.user._id]],
      ])
      expect(events[0].item).toMatchObject({ _id: t._id, title: 'T1' })
      expect(events[3].item).toMatchObject({ _id: t._id })
      // the ended session was the acting one: the event names that session; its token stays
      // off the bus, the hub hands each of its sockets the token it signed in with
      expect(events[4].item).toEqual({ _id: events[4].onlySession })
      expect(JSON.stringify(events[4])).not.toContain(a.token)
      expect(events[4].onlySession).toBe(events[4].item._id)
    } finally {
      await s.close()
    }
  })
})
