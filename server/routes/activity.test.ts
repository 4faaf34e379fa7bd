import { describe, expect, it } from 'vitest'
import { apiAs, createTestUser, useTestService } from '../testing.ts'

describe('activity', () => {
  const s = useTestService()

  it('records sign-in and changes, newest first, and lists one task', async () => {
    const u = await createTestUser(s.url)
    const me = apiAs(s.url, u.token)
    const p = (await me.post('/project', { title: 'Garden' })).body.item
    const t = (await me.post('/task', { title: 'Plant', project: p._id })).body.item
    await me.patch('/task', { _id: t._id, title: 'Plant roses' })
    await me.delete('/task', { _id: t._id })
    const tag = (await me.post('/tag', { title: 'green' })).body.item
    await me.post('/team', { title: 'Gardeners' })

    const all = await me.get('/activity')
    expect(all.status).toBe(200)
    expect(all.body.total).toBe(7)
    const seen = all.body.items.map((a: any) => `${a.verb} ${a.target_type}`)
    expect(seen).toEqual([
      'create Team',
      'create Tag',
      'delete Task',
      'edit Task',
      'create Task',
      'create Project',
      'login User',
    ])
    const created = all.body.items.find((a: any) => a.verb === 'create' && a.target_type === 'Task')
    expect(created).toMatchObject({
      actor_type: 'User',
      actor_id: u.user._id,
      target_id: t._id,
      target_string: 'Plant',
      to_type: 'Project',
      to_id: p._id,
    })
    expect(all.body.items.find((a: any) => a.target_type === 'Tag').target_id).toBe(tag._id)

    const page = await me.get('/activity?offset=2&limit=3')
    expect(page.body.items.map((a: any) => a._id)).toEqual(
      all.body.items.slice(2, 5).map((a: any) => a._id),
    )
    expect(page.body.total).toBe(7)
    expect((await me.get('/activity?offset=-1')).status).toBe(400)
    expect((await me.get('/activity?limit=abc')).status).toBe(400)
  })

  it('pages by 50 without a query', async () => {
    const me = apiAs(s.url, (await createTestUser(s.url)).token)
    for (let i = 0; i < 55; i++) await me.post('/tag', { title: `t${i}` })
    const first = await me.get('/activity')
    expect(first.body.items).toHaveLength(50)
    expect(first.body.total).toBe(56)
    expect((await me.get('/activity?offset=50&limit=50')).body.items).toHaveLength(6)
  })

  it("shows team members the team's work, and a task's history only to those who see it", async () => {
    const [a, b, c] = await Promise.all([
      createTestUser(s.url),
      createTestUser(s.url),
      createTestUser(s.url),
    ])
    const A = apiAs(s.url, a.token)
    const B = apiAs(s.url, b.token)
    const team = (await A.post('/team', { title: 'T' })).body.item
    await A.post('/team/invite', { email: b.email, kind: 'member', team: team._id })
    await B.post('/team/accept', { teamId: team._id })
    const p = (await A.post('/project', { title: 'Shared', team: team._id })).body.item
    const t = (await A.post('/task', { title: 'Shared task', project: p._id })).body.item
    const bSees = (await B.get('/activity')).body.items.map((x: any) => x.target_id)
    expect(bSees).toContain(t._id)
    const history = await B.get(`/activity/task/${t._id}`)
    expect(history.body.items.map((x: any) => x.verb)).toEqual(['create'])
    const C = apiAs(s.url, c.token)
    expect((await C.get(`/activity/task/${t._id}`)).status).toBe(404)
    expect((await C.get('/activity')).body.items.map((x: any) => x.target_id)).not.toContain(t._id)
  })
})
