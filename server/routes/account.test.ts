import { describe, expect, it } from 'vitest'
import { importSPKI, jwtVerify } from 'jose'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { apiAs, callApi, createTestUser, startTestService, useTestService } from '../testing.ts'
import { completeSocialLogin } from '../domain/accounts.ts'
import { sha256 } from '../auth.ts'

/** The newest mail in the outbox that went to `to`, and the first link in it. */
async function lastMail(dataDir: string, to: string): Promise<{ text: string; link: string }> {
  const dir = join(dataDir, 'outbox')
  const names = (await readdir(dir)).sort().reverse()
  for (const n of names) {
    const text = await readFile(join(dir, n), 'utf8')
    if (text.includes(`To: ${to}`)) {
      const unfolded = text.replace(/=\r?\n/g, '').replace(/=3D/g, '=')
      return { text: unfolded, link: /https?:\/\/\S+/.exec(unfolded)?.[0] ?? '' }
    }
  }
  throw new Error(`no mail to ${to}`)
}

describe('accounts', () => {
  const s = useTestService()

  it.each([
    ['no name', { email: 'a@example.test', password: 'long-enough' }, /full_name/],
    ['bad address', { full_name: 'A', email: 'nope', password: 'long-enough' }, /email/],
    [
      'short password',
      { full_name: 'A', email: 'a@example.test', password: '1234567' },
      /password/,
    ],
    [
      'number as name',
      { full_name: 5, email: 'a@example.test', password: 'long-enough' },
      /full_name/,
    ],
  ])('register refuses %s with 400 and says why', async (_n, body, why) => {
    const r = await callApi(s.url, 'POST', '/register', { body })
    expect(r.status).toBe(400)
    expect(r.body.message).toMatch(why)
  })

  it('refuses a second account for the same address, whatever its case', async () => {
    const u = await createTestUser(s.url)
    const r = await callApi(s.url, 'POST', '/register', {
      body: { full_name: 'Again', email: u.email.toUpperCase(), password: 'another-password' },
    })
    expect(r.status).toBe(409)
  })

  it('signs in with an RS256 token whose claim is a working session token', async () => {
    const u = await createTestUser(s.url)
    const key = await importSPKI(s.publicKeyPem, 'RS256')
    const { payload, protectedHeader } = await jwtVerify(u.jwt, key, { algorithms: ['RS256'] })
    expect(protectedHeader.alg).toBe('RS256')
    expect(payload.token).toBe(u.token)
    expect(u.token).toMatch(/^[0-9a-f]{64}$/)
    const days = (payload.exp! - payload.iat!) / 86400
    expect(days).toBe(30)
    expect(u.user).toMatchObject({ email: u.email, type: 'local', teams: [] })
    expect(u.user.calendar_key).toMatch(/^[0-9a-f]{32}$/)
    expect(u.user).not.toHaveProperty('password')
    const ping = await callApi(s.url, 'GET', '/ping', { token: u.token })
    expect(ping.status).toBe(200)
    expect(ping.body.user._id).toBe(u.user._id)
  })

  it('answers a wrong password and an unknown address alike', async () => {
    const u = await createTestUser(s.url)
    const wrong = await callApi(s.url, 'POST', '/login', {
      body: { email: u.email, password: 'not-it' },
    })
    const unknown = await callApi(s.url, 'POST', '/login', {
      body: { email: 'nobody@example.test', password: 'not-it' },
    })
    expect(wrong.status).toBe(401)
    expect(unknown.status).toBe(401)
    expect(wrong.body).toEqual(unknown.body)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(64)],
    ['the signed token instead of its claim', 'jwt'],
  ])('ping answers 401 for %s', async (_n, token) => {
    const u = await createTestUser(s.url)
    const r = await callApi(s.url, 'GET', '/ping', { token: token === 'jwt' ? u.jwt : token })
    expect(r.status).toBe(401)
  })

  it('lists sessions without handing out the other sessions tokens, and ends one at once', async () => {
    const u = await createTestUser(s.url)
    const second = await callApi(s.url, 'POST', '/login', {
      body: { email: u.email, password: u.password, app: 'Kestrum', app_version: '9.9.9' },
    })
    const secondToken = JSON.parse(
      Buffer.from(second.body.token.split('.')[1], 'base64url').toString(),
    ).token
    const list = await apiAs(s.url, u.token).get('/session')
    expect(list.body.items).toHaveLength(2)
    const mine = list.body.items.find((x: any) => x.token === u.token)
    const other = list.body.items.find((x: any) => x.token !== u.token)
    expect(mine).toMatchObject({ app: 'Kestrum', ip: '127.0.0.1' })
    expect(other.app_version).toBe('9.9.9')
    expect(other.token).not.toBe(secondToken)
    expect(JSON.stringify(list.body)).not.toContain(secondToken)

    expect((await callApi(s.url, 'GET', '/ping', { token: secondToken })).status).toBe(200)
    const del = await apiAs(s.url, u.token).delete('/session', { _id: other._id })
    expect(del.status).toBe(200)
    expect((await callApi(s.url, 'GET', '/ping', { token: secondToken })).status).toBe(401)
    expect((await callApi(s.url, 'GET', '/ping', { token: u.token })).status).toBe(200)
  })

  it("cannot end another user's session", async () => {
    const a = await createTestUser(s.url)
    const b = await createTestUser(s.url)
    const bSessions = await apiAs(s.url, b.token).get('/session')
    const r = await apiAs(s.url, a.token).delete('/session', { _id: bSessions.body.items[0]._id })
    expect(r.status).toBe(404)
    expect((await callApi(s.url, 'GET', '/ping', { token: b.token })).status).toBe(200)
  })

  it('keeps no session token or password in the clear in the database', async () => {
    const u = await createTestUser(s.url)
    const files = (await readdir(s.dataDir)).filter((f) => f.startsWith('kestrum.sqlite'))
    const raw = (await Promise.all(files.map((f) => readFile(join(s.dataDir, f)))))
      .map((b) => b.toString('latin1'))
      .join('')
    expect(raw).not.toContain(u.token)
    expect(raw).not.toContain(u.password)
  })
})

describe('activation and recovery', () => {
  let clock = Date.now()
  const s = useTestService({ autoActivate: false, now: () => clock })

  const register = (email: string, password = 'first-password') =>
    callApi(s.url, 'POST', '/register', { body: { full_name: 'New Person', email, password } })
  const login = (email: string, password: string) =>
    callApi(s.url, 'POST', '/login', { body: { email, password } })

  it('keeps a new account closed until the mailed link is opened', async () => {
    expect((await register('fresh@example.test')).status).toBe(200)
    expect((await login('fresh@example.test', 'first-password')).status).toBe(403)
    const mail = await lastMail(s.dataDir, 'fresh@example.test')
    expect(mail.link).toContain('/v1/register/activate?token=')
    const page = await fetch(mail.link)
    expect(page.status).toBe(200)
    expect((await login('fresh@example.test', 'first-password')).status).toBe(200)
    // the link works once
    expect((await fetch(mail.link)).status).toBe(404)
  })

  it('answers recovery alike for known and unknown addresses', async () => {
    const unknown = await callApi(s.url, 'POST', '/register/start-recovery', {
      body: { email: 'ghost@example.test' },
    })
    await register('known@example.test')
    const known = await callApi(s.url, 'POST', '/register/start-recovery', {
      body: { email: 'known@example.test' },
    })
    expect(unknown.status).toBe(200)
    expect(known.status).toBe(200)
    expect(unknown.body).toEqual(known.body)
  })

  it('sets a new password through the one-time link, which then stops working', async () => {
    await register('forgot@example.test')
    const link0 = (await fetch(`${s.url}/v1/register/activate?token=${'0'.repeat(64)}`)).status
    expect(link0).toBe(404)
    await fetch((await lastMail(s.dataDir, 'forgot@example.test')).link)
    await callApi(s.url, 'POST', '/register/start-recovery', {
      body: { email: 'forgot@example.test' },
    })
    const { link } = await lastMail(s.dataDir, 'forgot@example.test')
    expect(link).toContain('/v1/register/reset?token=')
    const form = await fetch(link)
    expect(form.status).toBe(200)
    expect(await form.text()).toContain('name="password"')
    const token = new URL(link).searchParams.get('token')!
    const post = (password: string) =>
      fetch(`${s.url}/v1/register/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password }).toString(),
      })
    expect((await post('short')).status).toBe(400)
    expect((await post('second-password')).status).toBe(200)
    expect((await login('forgot@example.test', 'second-password')).status).toBe(200)
    expect((await login('forgot@example.test', 'first-password')).status).toBe(401)
    expect((await post('third-password')).status).toBe(404)
  })

  it('opens an account whose activation mail was lost once its reset link is used', async () => {
    await register('lost@example.test')
    await callApi(s.url, 'POST', '/register/start-recovery', {
      body: { email: 'lost@example.test' },
    })
    const { link } = await lastMail(s.dataDir, 'lost@example.test')
    const res = await fetch(`${s.url}/v1/register/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: new URL(link).searchParams.get('token')!,
        password: 'chosen-password',
      }).toString(),
    })
    expect(res.status).toBe(200)
    // The link reached the mailbox: that proves the address as the activation link does.
    expect((await login('lost@example.test', 'chosen-password')).status).toBe(200)
    expect((await login('lost@example.test', 'first-password')).status).toBe(401)
  })

  it('lets a reset link expire after one hour', async () => {
    await register('late@example.test')
    await callApi(s.url, 'POST', '/register/start-recovery', {
      body: { email: 'late@example.test' },
    })
    const { link } = await lastMail(s.dataDir, 'late@example.test')
    clock += 61 * 60_000
    expect((await fetch(link)).status).toBe(404)
  })
})

describe('social sign-in', () => {
  let clock = Date.now()
  const s = useTestService({
    oauth: { github: { clientId: 'client-1', clientSecret: 'secret-1' } },
    now: () => clock,
  })
  const key = () => crypto.randomUUID()
  const status = (k: string) => callApi(s.url, 'GET', `/auth/status?app_token=${k}`)

  it('says on the page when a provider is not configured, and the poll answers 404', async () => {
    const k = key()
    const page = await fetch(`${s.url}/v1/login/google?app_token=${k}`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('not configured')
    expect((await status(k)).status).toBe(404)
  })

  it('waits with 202, then gives the sign-in exactly once', async () => {
    const u = await createTestUser(s.url)
    const k = key()
    const page = await fetch(`${s.url}/v1/login/github?app_token=${k}`, { redirect: 'manual' })
    expect(page.status).toBe(302)
    const target = new URL(page.headers.get('location')!)
    expect(target.searchParams.get('client_id')).toBe('client-1')
    // The provider never learns the key the client polls with.
    expect(target.searchParams.get('state')).toMatch(/^[0-9a-f]{64}$/)
    expect(target.toString()).not.toContain(k)
    expect(target.toString()).not.toContain('secret-1')
    expect(target.searchParams.get('code_challenge_method')).toBe('S256')
    expect((await status(k)).status).toBe(202)
    // the same key cannot start a second sign-in
    expect(
      (await fetch(`${s.url}/v1/login/github?app_token=${k}`, { redirect: 'manual' })).status,
    ).toBe(400)

    expect(await completeSocialLogin(s.app, sha256(k), u.user._id)).toBe(true)
    const done = await status(k)
    expect(done.status).toBe(200)
    expect(done.body.user._id).toBe(u.user._id)
    const claim = JSON.parse(
      Buffer.from(done.body.token.split('.')[1], 'base64url').toString(),
    ).token
    expect((await callApi(s.url, 'GET', '/ping', { token: claim })).status).toBe(200)
    expect((await status(k)).status).toBe(404)
  })

  it.each([
    ['the key as the state', (k: string, _state: string) => `state=${k}&code=abc`, 202],
    ['a made-up state', () => `state=${'a'.repeat(64)}&code=abc`, 202],
    [
      'an error instead of a code',
      (_k: string, state: string) => `state=${state}&error=access_denied`,
      404,
    ],
  ])('refuses a callback with %s', async (_n, query, pollAfter) => {
    const k = key()
    const start = await fetch(`${s.url}/v1/login/github?app_token=${k}`, { redirect: 'manual' })
    const state = new URL(start.headers.get('location')!).searchParams.get('state')!
    const back = await fetch(`${s.url}/v1/login/github/callback?${query(k, state)}`)
    expect(back.status).toBe(400)
    expect((await status(k)).status).toBe(pollAfter)
  })

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'nobody'])(
    'answers a provider named %j with a page, not a failure',
    async (name) => {
      const k = key()
      const start = await fetch(`${s.url}/v1/login/${name}?app_token=${k}`, { redirect: 'manual' })
      expect(start.status).toBe(404)
      expect(await start.text()).toContain('not known')
      const back = await fetch(`${s.url}/v1/login/${name}/callback?state=${k}&code=abc`)
      expect(back.status).toBe(400)
      expect(await back.text()).toContain('not valid')
    },
  )

  it('forgets a key after ten minutes', async () => {
    const k = key()
    await fetch(`${s.url}/v1/login/github?app_token=${k}`, { redirect: 'manual' })
    expect((await status(k)).status).toBe(202)
    clock += 10 * 60_000 + 1
    expect((await status(k)).status).toBe(404)
  })

  it.each(['', 'short', 'with space in it!!!!!!!'])('refuses the malformed key %j', async (k) => {
    expect((await status(encodeURIComponent(k))).status).toBe(404)
    expect(
      (
        await fetch(`${s.url}/v1/login/github?app_token=${encodeURIComponent(k)}`, {
          redirect: 'manual',
        })
      ).status,
    ).toBe(400)
  })
})

describe('rate limits', () => {
  it('limits sign-in attempts per account and per address', async () => {
    const s = await startTestService({ rateLimit: { perAccount: 3, perAddress: 6 } })
    try {
      const attempt = (email: string) =>
        callApi(s.url, 'POST', '/login', { body: { email, password: 'wrong-one' } })
      const one = [] as number[]
      for (let i = 0; i < 4; i++) one.push((await attempt('target@example.test')).status)
      expect(one).toEqual([401, 401, 401, 429])
      const other = [] as number[]
      for (let i = 0; i < 3; i++) other.push((await attempt(`other${i}@example.test`)).status)
      // the address has used its six attempts (four and two)
      expect(other).toEqual([401, 401, 429])
    } finally {
      await s.close()
    }
  })
})
