import { describe, expect, it } from 'vitest'
import { apiAs, createTestUser, useTestService } from '../testing.ts'

// Open records keep unknown fields; their size is bounded so that one record's
// junk does not travel with every list reply.
const svc = useTestService()

describe('record size caps', () => {
  it.each([
    ['/tag', { title: 't' }, 16 * 1024],
    ['/team', { title: 't' }, 256 * 1024],
    ['/project', { title: 'p' }, 1024 * 1024],
  ])('refuses a %s grown past its cap, at once or by small edits', async (path, base, max) => {
    const u = await createTestUser(svc.url)
    const as = apiAs(svc.url, u.token)
    expect((await as.post(path, { ...base, junk: 'x'.repeat(max) })).status).toBe(413)
    const made = (await as.post(path, base)).body.item
    const piece = Math.ceil(max / 3)
    const statuses = []
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await as.patch(path, { _id: made._id, [`junk${i}`]: 'x'.repeat(piece) })).status,
      )
    expect(statuses).toEqual([200, 200, 413, 413])
  })

  it('refuses a task grown past 2 MB by edits, and keeps the stored one', async () => {
    const u = await createTestUser(svc.url)
    const as = apiAs(svc.url, u.token)
    const t = (await as.post('/task', { title: 't' })).body.item
    const big = 'x'.repeat(900 * 1024)
    expect((await as.patch('/task', { _id: t._id, a: big })).status).toBe(200)
    expect((await as.patch('/task', { _id: t._id, b: big })).status).toBe(200)
    expect((await as.patch('/task', { _id: t._id, c: big })).status).toBe(413)
    const stored = (await as.get('/task')).body.items.find((x: any) => x._id === t._id)
    expect(stored).not.toHaveProperty('c')
  })

  it('refuses settings and a profile past their caps', async () => {
    const u = await createTestUser(svc.url)
    const as = apiAs(svc.url, u.token)
    expect(
      (await as.post('/settings', { settings: { junk: 'x'.repeat(300 * 1024) } })).status,
    ).toBe(413)
    expect((await as.patch('/user', { junk: 'x'.repeat(70 * 1024) })).status).toBe(413)
  })
})
