// A social sign-in from the program's sign-in screen to its signed-in frame,
// against a real local OAuth 2 / OpenID server standing in for the provider.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OAuth2Server } from 'oauth2-mock-server'
import { startTestService, type TestService } from '../server/testing.ts'
import { eventually, getter, startKestrum, type Kestrum } from './support/harness.ts'

let provider: OAuth2Server
let service: TestService
let k: Kestrum

beforeAll(async () => {
  provider = new OAuth2Server()
  await provider.issuer.keys.generate('RS256')
  await provider.start(0, '127.0.0.1')
  // GitHub gives the verified address at a second address; here both are the test server's.
  const issuer = provider.issuer.url!
  service = await startTestService({
    oauth: {
      github: {
        clientId: 'kestrum-client',
        clientSecret: 'kestrum-secret',
        authorizeUrl: `${issuer}/authorize`,
        tokenUrl: `${issuer}/token`,
        userInfoUrl: `${issuer}/userinfo`,
        emailsUrl: `${issuer}/userinfo`,
      },
    },
  })
  k = await startKestrum({ service })
})
afterAll(async () => {
  await k?.close()
  await service?.close()
  await provider?.stop()
})

describe('social sign-in', () => {
  it('lands the program signed in once the provider has vouched for the user', async () => {
    let emailsAsked = false
    provider.service.on('beforeUserinfo', (res) => {
      // The first call is the profile, the second the address list.
      if (!emailsAsked) {
        emailsAsked = true
        res.body = { id: 77, login: 'octo', name: 'Octo Cat' }
      } else res.body = [{ email: 'octo@example.test', verified: true, primary: true }]
    })
    await k.page.click('[data-test="social-github"]')
    const [address] = await eventually(k.opened, (list) => list.length > 0)
    // The user's browser: the service's page, the provider's page, back to the service.
    let url = address
    let res: Response
    for (;;) {
      res = await fetch(url, { redirect: 'manual' })
      const next = res.headers.get('location')
      if (res.status < 300 || res.status >= 400 || !next) break
      url = new URL(next, url).toString()
    }
    expect(res.status).toBe(200)
    const user = await eventually(
      () => getter<{ email?: string } | null>(k.page, 'getUser'),
      (u) => !!u?.email,
      20_000,
    )
    expect(user!.email).toBe('octo@example.test')
    await k.page.waitForSelector('[data-test="social-overlay"]', { state: 'detached' })
  })
})
