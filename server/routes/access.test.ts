import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiAs, createTestUser, useTestService, type TestUser } from '../testing.ts'
import { openLiveClient, type LiveClient } from '../bus/testClient.ts'

// Who may share, who keeps seeing what, and who is told when access ends.

type Api = ReturnType<typeof apiAs>

const svc = useTestService()
const clients: LiveClient[] = []
afterAll(() => {
  for (const c of clients) c.close()
})

async function live(u: TestUser): Promise<LiveClient> {
  const c = await openLiveClient(svc.url, u.token)
  clients.push(c)
  return c
}

const changeOf = (type: string, id: string) => (f: Record<string, any>) =>
  f.cmd === 'change' && f.type === type && f.item?._id === id

/** A team of `owner` with the given members, each having accepted. */
async function teamOf(owner: Api, members: [TestUser, string][]): Promise<any> {
  const team = (await owner.post('/team', { title: 'Crew' })).body.item
  for (const [u, kind] of members) {
    await owner.post('/team/invite', {
      email: u.email,
      full_name: 'x',
      kind,
      team: team._id,
      app: 'Kestrum',
    })
    expect((await apiAs(svc.url, u.token).post('/team/accept', { teamId: team._id })).status).toBe(
      200,
    )
  }
  return team
}

describe('sharing a project with a team', () => {
  let owner: TestUser, member: TestUser, outsider: TestUser
  let as: Record<'owner' | 'member' | 'outsider', Api>
  let team: any, project: any, task: any

  beforeAll(async () => {
    ;[owner, member, outsider] = await Promise.all([1, 2, 3].map(() => createTestUser(svc.url)))
    as = {
      owner: apiAs(svc.url, owner.token),
      member: apiAs(svc.url, member.token),
      outsider: apiAs(svc.url, outsider.token),
    }
    team = await teamOf(as.owner, [[member, 'admin']])
    project = (await as.owner.post('/project', { title: 'Owned', team: team._id })).body.item
    task = (await as.owner.post('/task', { title: 'Secret', project: project._id })).body.item
  })

  it("refuses a member's move of the owner's project into another team", async () => {
    // The member's own team, with an outsider in it.
    const other = await teamOf(as.member, [[outsider, 'member']])
    const moves = [
      { _id: project._id, team: other._id },
      { _id: project._id, team: null },
    ]
    for (const body of moves) {
      expect((await as.member.patch('/project', body)).status).toBe(403)
    }
    const parent = (await as.member.post('/project', { title: 'Mine', team: other._id })).body.item
    expect(
      (await as.member.patch('/project', { _id: project._id, parent: parent._id })).status,
    ).toBe(403)
    const seen = (await as.outsider.get('/task')).body.items.map((t: any) => t._id)
    expect(seen).not.toContain(task._id)
    const stored = (await as.owner.get('/project')).body.items.find(
      (p: any) => p._id === project._id,
    )
    expect(stored.team).toBe(team._id)
    expect(stored.parent ?? null).toBeNull()
  })

  it('lets the member still edit the shared project otherwise', async () => {
    const r = await as.member.patch('/project', { _id: project._id, title: 'Renamed' })
    expect(r.status).toBe(200)
    expect(r.body.item.team).toBe(team._id)
  })

  it('lets the owner unshare, and tells those who lose the project and its tasks to drop them', async () => {
    const watching = await live(member)
    const r = await as.owner.patch('/project', { _id: project._id, team: null })
    expect(r.status).toBe(200)
    const gone = await watching.next(changeOf('Project', project._id))
    expect(gone.verb).toBe('delete')
    expect(Object.keys(gone.item).sort()).toEqual(['_id', 'title'])
    const taskGone = await watching.next(changeOf('Task', task._id))
    expect(taskGone.verb).toBe('delete')
    expect(taskGone.item).not.toHaveProperty('description')
    expect((await as.member.get('/task')).body.items.map((t: any) => t._id)).not.toContain(task._id)
  })
})

describe('leaving or losing a team', () => {
  let owner: TestUser, member: TestUser
  let as: Record<'owner' | 'member', Api>
  let team: any, project: any, theirs: any

  beforeAll(async () => {
    ;[owner, member] = await Promise.all([1, 2].map(() => createTestUser(svc.url)))
    as = { owner: apiAs(svc.url, owner.token), member: apiAs(svc.url, member.token) }
    team = await teamOf(as.owner, [[member, 'member']])
    project = (await as.owner.post('/project', { title: 'Shared', team: team._id })).body.item
    theirs = (await as.member.post('/task', { title: 'Made by member', project: project._id })).body
      .item
  })

  it('takes the team project tasks away from a removed member, their own ones too', async () => {
    const watching = await live(member)
    const r = await as.owner.post('/team/remove', { teamId: team._id, userId: member.user._id })
    expect(r.status).toBe(200)
    expect((await as.member.get('/task')).body.items.map((t: any) => t._id)).not.toContain(
      theirs._id,
    )
    expect((await as.member.patch('/task', { _id: theirs._id, title: 'x' })).status).toBe(404)
    // The team keeps the task.
    expect((await as.owner.get('/task')).body.items.map((t: any) => t._id)).toContain(theirs._id)
    // And the member's open window is told to drop the project and the task.
    expect((await watching.next(changeOf('Project', project._id))).verb).toBe('delete')
    expect((await watching.next(changeOf('Task', theirs._id))).verb).toBe('delete')
  })

  it('sends the removed member no more changes of those tasks', async () => {
    const watching = await live(member)
    await as.owner.patch('/task', { _id: theirs._id, title: 'Edited after removal' })
    const ownerSide = await live(owner)
    await as.owner.patch('/task', { _id: theirs._id, title: 'Edited again' })
    await ownerSide.next(changeOf('Task', theirs._id))
    expect(watching.frames.filter(changeOf('Task', theirs._id))).toEqual([])
  })
})

describe('moving a task out of a shared project', () => {
  it('tells the team members who lose it to drop it, without its content', async () => {
    const [owner, member] = await Promise.all([1, 2].map(() => createTestUser(svc.url)))
    const as = { owner: apiAs(svc.url, owner.token) }
    const team = await teamOf(as.owner, [[member, 'member']])
    const project = (await as.owner.post('/project', { title: 'Shared', team: team._id })).body.item
    const task = (
      await as.owner.post('/task', { title: 'Moves away', project: project._id, description: 'd' })
    ).body.item
    const watching = await live(member)
    expect((await as.owner.patch('/task', { _id: task._id, project: null })).status).toBe(200)
    const frame = await watching.next(changeOf('Task', task._id))
    expect(frame.verb).toBe('delete')
    expect(frame.item).not.toHaveProperty('description')
  })
})

describe('task order', () => {
  it('answers 400 to a list naming one task twice', async () => {
    const u = await createTestUser(svc.url)
    const as = apiAs(svc.url, u.token)
    const t = (await as.post('/task', { title: 'a' })).body.item
    const r = await as.post('/task/order', [
      { task: t._id, ordering: 1 },
      { task: t._id, ordering: 2 },
    ])
    expect(r.status).toBe(400)
  })
})
