import { describe, expect, it } from 'vitest'
import { apiAs, createTestUser, useTestService } from '../testing.ts'

describe('tags', () => {
  const s = useTestService()

  it('creates with defaults, changes and deletes for the creator', async () => {
    const me = apiAs(s.url, (await createTestUser(s.url)).token)
    const tag = (await me.post('/tag', { title: 'urgent' })).body.item
    expect(tag).toMatchObject({
      title: 'urgent',
      bg_color: '#f1f1f1',
      font_color: '#000000',
      icon: 'fa-tag',
    })
    expect((await me.patch('/tag', { _id: tag._id, bg_color: '#ff0000' })).body.item.bg_color).toBe(
      '#ff0000',
    )
    expect((await me.get('/tag')).body.items.map((t: any) => t._id)).toEqual([tag._id])
    expect((await me.delete('/tag', { _id: tag._id })).status).toBe(200)
    expect((await me.get('/tag')).body.items).toEqual([])
    expect((await me.post('/tag', {})).status).toBe(400)
  })

  it("shows a team mate's tags but lets only the creator change them (403)", async () => {
    const [a, b, stranger] = await Promise.all([
      createTestUser(s.url),
      createTestUser(s.url),
      createTestUser(s.url),
    ])
    const A = apiAs(s.url, a.token)
    const B = apiAs(s.url, b.token)
    const team = (await A.post('/team', { title: 'Pair' })).body.item
    await A.post('/team/invite', { email: b.email, kind: 'admin', team: team._id })
    await B.post('/team/accept', { teamId: team._id })
    const tag = (await A.post('/tag', { title: 'A-tag' })).body.item
    expect((await B.get('/tag')).body.items.map((t: any) => t._id)).toContain(tag._id)
    expect((await B.patch('/tag', { _id: tag._id, title: 'B was here' })).status).toBe(403)
    expect((await B.delete('/tag', { _id: tag._id })).status).toBe(403)
    const S = apiAs(s.url, stranger.token)
    expect((await S.patch('/tag', { _id: tag._id, title: 'x' })).status).toBe(404)
    expect((await A.get('/tag')).body.items.find((t: any) => t._id === tag._id).title).toBe('A-tag')
  })
})
