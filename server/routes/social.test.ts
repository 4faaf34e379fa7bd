// The whole social sign-in against a real local OAuth 2 / OpenID server: the
// client's key, the provider's page, the code exchange with PKCE, the profile,
// and the poll that hands the client its session.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OAuth2Server } from 'oauth2-mock-server'
import { apiAs, callApi, createTestUser, startTestService, type TestService } from '../testing.ts'

let provider: OAuth2Server
let s: TestService
let profile: Record<string, unknown>

beforeAll(async () => {
  provider = new OAuth2Server()
  await provider.issuer.keys.generate('RS256')
  await provider.start(0, '127.0.0.1')
  const issuer = provider.issuer.url!
  // The provider's user is whoever the test says.
  provider.service.on('beforeUserinfo', (res) => {
    res.body = { ...profile }
  })
  s = await startTestService({
    oauth: {
      google: {
        clientId: 'kestrum-client',
        clientSecret: 'kestrum-secret',
        authorizeUrl: `${issuer}/authorize`,
        tokenUrl: `${issuer}/token`,
        userInfoUrl: `${issuer}/userinfo`,
      },
    },
  })
})
afterAll(async () => {
  await s?.close()
  await provider?.stop()
})

/** The browser's part: the service's page, the provider's page, back to the service. */
async function signInThroughBrowser(key: string): Promise<Response> {
  let url = `${s.url}/v1/login/google?app_token=${key}`
  for (let hop = 0; hop < 5; hop++) {
    const res = await fetch(url, { redirect: 'manual' })
    const next = res.headers.get('location')
    if (res.status < 300 || res.status >= 400 || !next) return res
    url = new URL(next, url).toString()
  }
  throw new Error('too many redirects')
}

const poll = (key: string) => callApi(s.url, 'GET', `/auth/status?app_token=${key}`)

describe('social sign-in through a provider', () => {
  it('makes an account for a new verified address and signs the client in once', async () => {
    profile = {
      sub: 'g-1',
      email: 'New.Person@example.test',
      email_verified: true,
      name: 'New Person',
    }
    const key = crypto.randomUUID()
    const page = await signInThroughBrowser(key)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('You are signed in')
    const done = await poll(key)
    expect(done.status).toBe(200)
    expect(done.body.user).toMatchObject({
      email: 'new.person@example.test',
      full_name: 'New Person',
      type: 'google',
    })
    const token = JSON.parse(
      Buffer.from(done.body.token.split('.')[1], 'base64url').toString(),
    ).token
    expect((await apiAs(s.url, token).get('/user')).body.item.email).toBe('new.person@example.test')
    expect((await poll(key)).status).toBe(404)
  })

  it('links an existing account by its verified address', async () => {
    const u = await createTestUser(s.url)
    profile = { sub: 'g-2', email: u.email.toUpperCase(), email_verified: true, name: 'Someone' }
    const key = crypto.randomUUID()
    expect((await signInThroughBrowser(key)).status).toBe(200)
    const done = await poll(key)
    expect(done.body.user._id).toBe(u.user._id)
    // The password still works too.
    const login = await callApi(s.url, 'POST', '/login', {
      body: { email: u.email, password: u.password },
    })
    expect(login.status).toBe(200)
  })

  it('drops a password nobody proved the address for when the provider vouches for it', async () => {
    // Someone registers another person's address and never gets the activation mail.
    s.app.config.autoActivate = false
    const email = `taken-${crypto.randomUUID()}@example.test`
    const squat = { full_name: 'Squatter', email, password: 'squatters-password' }
    try {
      expect((await callApi(s.url, 'POST', '/register', { body: squat })).status).toBe(200)
    } finally {
      s.app.config.autoActivate = true
    }
    profile = { sub: 'g-5', email, email_verified: true, name: 'Real Owner' }
    const key = crypto.randomUUID()
    expect((await signInThroughBrowser(key)).status).toBe(200)
    expect((await poll(key)).status).toBe(200)
    const login = await callApi(s.url, 'POST', '/login', {
      body: { email, password: 'squatters-password' },
    })
    expect(login.status).toBe(401)
  })

  it('refuses an address the provider has not verified, and never takes over the account', async () => {
    const u = await createTestUser(s.url)
    profile = { sub: 'g-3', email: u.email, email_verified: false, name: 'Impostor' }
    const key = crypto.randomUUID()
    const page = await signInThroughBrowser(key)
    expect(page.status).toBe(403)
    expect((await poll(key)).status).toBe(404)
  })

  it('refuses a replayed callback', async () => {
    profile = { sub: 'g-4', email: 'replay@example.test', email_verified: true, name: 'R' }
    const key = crypto.randomUUID()
    const start = await fetch(`${s.url}/v1/login/google?app_token=${key}`, { redirect: 'manual' })
    const atProvider = await fetch(start.headers.get('location')!, { redirect: 'manual' })
    const callback = atProvider.headers.get('location')!
    expect((await fetch(callback)).status).toBe(200)
    expect((await fetch(callback)).status).toBe(400)
    expect((await poll(key)).status).toBe(200)
  })
})
