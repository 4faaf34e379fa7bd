import { describe, expect, it } from 'vitest'
import { hashPassword } from '../auth.ts'
import { oneTimeToken } from '../domain/accounts.ts'
import { openLiveClient } from '../bus/testClient.ts'
import { apiAs, callApi, createTestUser, useTestService, type TestUser } from '../testing.ts'

const COST = 2 ** 13
const s = useTestService({ passwordCost: COST })

async function secondSession(u: TestUser): Promise<string> {
  const r = await callApi(s.url, 'POST', '/login', {
    body: { email: u.email, password: u.password, app: 'Kestrum', app_version: 't' },
  })
  return JSON.parse(Buffer.from(r.body.token.split('.')[1], 'base64url').toString()).token
}

const stillSignedIn = async (token: string) =>
  (await apiAs(s.url, token).get('/user')).status === 200

describe('a new password', () => {
  it('ends every other session of the account, and tells their sockets', async () => {
    const u = await createTestUser(s.url)
    const other = await secondSession(u)
    const socket = await openLiveClient(s.url, other)
    try {
      const r = await apiAs(s.url, u.token).patch('/user', { password: 'a-new-password' })
      expect(r.status).toBe(200)
      const frame = await socket.next((f) => f.cmd === 'change' && f.type === 'Token')
      expect(frame.verb).toBe('delete')
      expect(await stillSignedIn(other)).toBe(false)
      expect(await stillSignedIn(u.token)).toBe(true)
    } finally {
      socket.close()
    }
  })

  it('set through a recovery link ends every session', async () => {
    const u = await createTestUser(s.url)
    const other = await secondSession(u)
    const token = await oneTimeToken(s.app, 'recovery', u.user._id, 60_000)
    const r = await fetch(`${s.url}/v1/register/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'recovered-password' }).toString(),
    })
    expect(r.status).toBe(200)
    expect([await stillSignedIn(u.token), await stillSignedIn(other)]).toEqual([false, false])
  })

  it.each(['', 'a', 'seven77'])('is refused when shorter than 8 characters: %j', async (pw) => {
    const u = await createTestUser(s.url)
    expect((await apiAs(s.url, u.token).patch('/user', { password: pw })).status).toBe(400)
  })
})

describe('password hashes', () => {
  const stored = async (userId: string) =>
    (await s.app.repo.credentials.get(userId))!.password as string

  it('carry their parameters and are raised to the current cost at the next sign-in', async () => {
    const u = await createTestUser(s.url)
    expect((await stored(u.user._id)).split('$').slice(0, 4)).toEqual([
      'scrypt',
      `${COST}`,
      '8',
      '1',
    ])
    const cred = (await s.app.repo.credentials.get(u.user._id))!
    await s.app.repo.credentials.update({
      ...cred,
      password: await hashPassword(u.password, 2 ** 10),
    })
    const login = () =>
      callApi(s.url, 'POST', '/login', { body: { email: u.email, password: u.password } })
    expect((await login()).status).toBe(200)
    expect((await stored(u.user._id)).split('$')[1]).toBe(`${COST}`)
    expect((await login()).status).toBe(200)
  })

  it('use N = 2^17 unless told otherwise', async () => {
    const hash = await hashPassword('x')
    expect(hash.split('$')[1]).toBe(String(2 ** 17))
  })
})
