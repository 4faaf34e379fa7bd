import { beforeAll, describe, expect, it } from 'vitest'
import { apiAs, createTestUser, useTestService } from '../testing.ts'

describe('projects', () => {
  const s = useTestService()
  let me: ReturnType<typeof apiAs>
  beforeAll(async () => {
    me = apiAs(s.url, (await createTestUser(s.url)).token)
  })

  const create = async (body: Record<string, unknown>) =>
    (await me.post('/project', body)).body.item

  it('delivers top-level projects with their children, in order', async () => {
    const top = await create({ title: 'Top', icon: 'icon-star', extra: 'kept' })
    expect(top).toMatchObject({
      icon: 'icon-star',
      bg_color: '#0274f5',
      parent: null,
      children: [],
      extra: 'kept',
    })
    const second = await create({ title: 'Second', parent: top._id, ordering: 2 })
    const first = await create({ title: 'First', parent: top._id, ordering: 1 })
    const items = (await me.get('/project')).body.items
    const listed = items.find((p: any) => p._id === top._id)
    expect(listed.children.map((c: any) => c._id)).toEqual([first._id, second._id])
    expect(items.map((p: any) => p._id)).not.toContain(first._id)
  })

  it.each([
    ['a sub-project as parent', 'grandchild'],
    ['itself as parent', 'self'],
    ['a parent for a project with children', 'withChildren'],
  ])('keeps two levels: refuses %s with 400', async (_n, which) => {
    const top = await create({ title: 'T' })
    const child = await create({ title: 'C', parent: top._id })
    const other = await create({ title: 'O' })
    const r =
      which === 'grandchild'
        ? await me.post('/project', { title: 'G', parent: child._id })
        : which === 'self'
          ? await me.patch('/project', { _id: other._id, parent: other._id })
          : await me.patch('/project', { _id: top._id, parent: other._id })
    expect(r.status).toBe(400)
  })

  it('deletes a project with its sub-projects and all their tasks', async () => {
    const top = await create({ title: 'Doomed' })
    const child = await create({ title: 'Doomed child', parent: top._id })
    const keep = await create({ title: 'Kept' })
    const tasks = await Promise.all(
      [top, child, keep].map(
        async (p) => (await me.post('/task', { title: `in ${p.title}`, project: p._id })).body.item,
      ),
    )
    expect((await me.delete('/project', { _id: top._id })).status).toBe(200)
    const projects = (await me.get('/project')).body.items.map((p: any) => p._id)
    expect(projects).not.toContain(top._id)
    expect(projects).toContain(keep._id)
    const left = (await me.get('/task')).body.items.map((t: any) => t._id)
    expect(left).not.toContain(tasks[0]._id)
    expect(left).not.toContain(tasks[1]._id)
    expect(left).toContain(tasks[2]._id)
    expect((await me.patch('/project', { _id: child._id, title: 'x' })).status).toBe(404)
  })

  it('gives a sub-project the team of its parent, also when the parent moves', async () => {
    const team = (await me.post('/team', { title: 'Crew' })).body.item
    const top = await create({ title: 'Shared', team: team._id })
    const child = await create({ title: 'Sub', parent: top._id, team: null })
    expect(child.team).toBe(team._id)
    await me.patch('/project', { _id: top._id, team: null })
    const listed = (await me.get('/project')).body.items.find((p: any) => p._id === top._id)
    expect(listed.children[0].team).toBe(null)
  })

  it('refuses a team the user is not in', async () => {
    const other = apiAs(s.url, (await createTestUser(s.url)).token)
    const theirTeam = (await other.post('/team', { title: 'Not mine' })).body.item
    expect((await me.post('/project', { title: 'x', team: theirTeam._id })).status).toBe(404)
  })
})
