import { describe, expect, it } from 'vitest'
import { apiAs, createTestUser, useTestService } from '../testing.ts'

describe('settings', () => {
  const s = useTestService()

  it('has no record before the first save, then keeps one per user without the tokens', async () => {
    const me = apiAs(s.url, (await createTestUser(s.url)).token)
    expect((await me.get('/settings')).body.item).toBeUndefined()
    const first = await me.post('/settings', {
      _id: null,
      settings: { language: 'de', token: 'secret', jwtToken: 'signed', colors: { active: '#fff' } },
      app_version: '0.4.5',
    })
    expect(first.status).toBe(200)
    expect(first.body.item.settings).toEqual({ language: 'de', colors: { active: '#fff' } })
    const id = first.body.item._id
    const again = await me.patch('/settings', {
      _id: id,
      settings: { language: 'fr', timezone: 'Europe/Paris' },
    })
    expect(again.body.item).toMatchObject({
      _id: id,
      settings: { language: 'fr', timezone: 'Europe/Paris' },
    })
    // a second client's first save lands in the same record
    const second = await me.post('/settings', { _id: null, settings: { language: 'ja' } })
    expect(second.body.item._id).toBe(id)
    expect((await me.get('/settings')).body.item).toMatchObject({
      _id: id,
      settings: { language: 'ja' },
    })
  })

  it.each([
    ['a missing settings record', 'POST', { _id: null }, 400],
    ['settings as a list', 'POST', { settings: [] }, 400],
    ['PATCH without _id', 'PATCH', { settings: {} }, 400],
    ['an unknown _id', 'PATCH', { _id: 'f'.repeat(32), settings: {} }, 404],
  ])('refuses %s', async (_n, method, body, status) => {
    const me = apiAs(s.url, (await createTestUser(s.url)).token)
    const r =
      method === 'POST' ? await me.post('/settings', body) : await me.patch('/settings', body)
    expect(r.status).toBe(status)
  })

  it("cannot change another user's settings", async () => {
    const a = apiAs(s.url, (await createTestUser(s.url)).token)
    const b = apiAs(s.url, (await createTestUser(s.url)).token)
    const mine = (await a.post('/settings', { _id: null, settings: { language: 'en' } })).body.item
    expect(
      (await b.patch('/settings', { _id: mine._id, settings: { language: 'zh' } })).status,
    ).toBe(404)
    expect((await a.get('/settings')).body.item.settings.language).toBe('en')
  })
})
