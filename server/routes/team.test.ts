import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import {
  apiAs,
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../testing.ts'

type Api = ReturnType<typeof apiAs>

describe('teams and roles', () => {
  let s: TestService
  let owner: TestUser, admin: TestUser, member: TestUser, guest: TestUser, outsider: TestUser
  let as: Record<'owner' | 'admin' | 'member' | 'guest' | 'outsider', Api>
  let team: any, project: any, task: any

  async function enrol(user: TestUser, kind: string) {
    await as.owner.post('/team/invite', {
      email: user.email,
      full_name: 'x',
      kind,
      team: team._id,
      app: 'Kestrum',
    })
    const r = await apiAs(s.url, user.token).post('/team/accept', { teamId: team._id })
    expect(r.status).toBe(200)
  }

  beforeAll(async () => {
    s = await startTestService()
    ;[owner, admin, member, guest, outsider] = await Promise.all(
      Array.from({ length: 5 }, () => createTestUser(s.url)),
    )
    as = {
      owner: apiAs(s.url, owner.token),
      admin: apiAs(s.url, admin.token),
      member: apiAs(s.url, member.token),
      guest: apiAs(s.url, guest.token),
      outsider: apiAs(s.url, outsider.token),
    }
    team = (await as.owner.post('/team', { title: 'Crew', short_hand: 'CR' })).body.item
    await enrol(admin, 'admin')
    await enrol(member, 'member')
    await enrol(guest, 'guest')
    project = (await as.owner.post('/project', { title: 'Team project', team: team._id })).body.item
    task = (await as.owner.post('/task', { title: 'Team task', project: project._id })).body.item
  })
  afterAll(() => s.close())

  it('shows the team with its owner and members in the user record', async () => {
    const me = (await as.member.get('/user')).body.item
    const t = me.teams.find((x: any) => x._id === team._id)
    expect(t.created_by._id).toBe(owner.user._id)
    expect(t.created_by).not.toHaveProperty('calendar_key')
    const kinds = Object.fromEntries(t.members.map((m: any) => [m.user._id, m.kind]))
    expect(kinds).toEqual({
      [owner.user._id]: 'admin',
      [admin.user._id]: 'admin',
      [member.user._id]: 'member',
      [guest.user._id]: 'guest',
    })
    expect(t.members.every((m: any) => m.activated === true)).toBe(true)
  })

  it('shares the team projects and tasks, sub-projects included, with every activated member', async () => {
    const sub = (await as.member.post('/project', { title: 'Sub', parent: project._id })).body.item
    const subTask = (await as.member.post('/task', { title: 'In sub', project: sub._id })).body.item
    for (const who of ['owner', 'admin', 'member', 'guest'] as const) {
      const tasks = (await as[who].get('/task')).body.items.map((t: any) => t._id)
      expect(tasks, who).toEqual(expect.arrayContaining([task._id, subTask._id]))
    }
    expect((await as.outsider.get('/task')).body.items).toEqual([])
    expect((await as.outsider.get('/project')).body.items).toEqual([])
  })

  it.each([
    ['edit a task', (a: Api) => a.patch('/task', { _id: task._id, title: 'guest was here' })],
    ['delete a task', (a: Api) => a.delete('/task', { _id: task._id })],
    [
      'create a task in the project',
      (a: Api) => a.post('/task', { title: 'x', project: project._id }),
    ],
    [
      'edit the project',
      (a: Api) => a.patch('/project', { _id: project._id, title: 'guest was here' }),
    ],
    ['delete the project', (a: Api) => a.delete('/project', { _id: project._id })],
    ['add a sub-project', (a: Api) => a.post('/project', { title: 'x', parent: project._id })],
    [
      'share a project with the team',
      (a: Api) => a.post('/project', { title: 'x', team: team._id }),
    ],
    ['edit the team', (a: Api) => a.patch('/team', { _id: team._id, title: 'guest was here' })],
    [
      'invite',
      (a: Api) =>
        a.post('/team/invite', { email: 'x@example.test', kind: 'member', team: team._id }),
    ],
    [
      'change a role',
      (a: Api) =>
        a.post('/team/changeRole', { teamId: team._id, userId: member.user._id, kind: 'guest' }),
    ],
    [
      'remove a member',
      (a: Api) => a.post('/team/remove', { teamId: team._id, userId: member.user._id }),
    ],
    ['delete the team', (a: Api) => a.delete('/team', { _id: team._id })],
  ])('a guest may not %s: 403 and nothing changes', async (_n, write) => {
    const before = await Promise.all([
      as.owner.get('/task'),
      as.owner.get('/project'),
      as.owner.get('/team'),
    ])
    const r = await write(as.guest)
    expect(r.status).toBe(403)
    const after = await Promise.all([
      as.owner.get('/task'),
      as.owner.get('/project'),
      as.owner.get('/team'),
    ])
    expect(after.map((x) => x.body)).toEqual(before.map((x) => x.body))
  })

  it('lets members edit team tasks but not manage the team', async () => {
    expect(
      (await as.member.patch('/task', { _id: task._id, description: 'by member' })).status,
    ).toBe(200)
    expect((await as.member.patch('/team', { _id: team._id, title: 'x' })).status).toBe(403)
    expect(
      (await as.member.post('/team/invite', { email: 'y@example.test', team: team._id })).status,
    ).toBe(403)
  })

  it.each([
    [
      'change the owner role',
      (a: Api) =>
        a.post('/team/changeRole', { teamId: team._id, userId: owner.user._id, kind: 'guest' }),
      403,
    ],
    [
      'remove the owner',
      (a: Api) => a.post('/team/remove', { teamId: team._id, userId: owner.user._id }),
      403,
    ],
    ['delete the team as admin', (a: Api) => a.delete('/team', { _id: team._id }), 403],
    [
      'use an unknown role',
      (a: Api) =>
        a.post('/team/changeRole', { teamId: team._id, userId: member.user._id, kind: 'boss' }),
      400,
    ],
    [
      'remove a stranger',
      (a: Api) => a.post('/team/remove', { teamId: team._id, userId: outsider.user._id }),
      404,
    ],
  ])('an admin cannot %s', async (_n, call, status) => {
    expect((await call(as.admin)).status).toBe(status)
  })

  it('keeps the owner in the team', async () => {
    expect((await as.owner.post('/team/leave', { teamId: team._id })).status).toBe(403)
  })

  it('answers 404 to outsiders on every team route', async () => {
    const calls = [
      as.outsider.patch('/team', { _id: team._id, title: 'x' }),
      as.outsider.delete('/team', { _id: team._id }),
      as.outsider.post('/team/invite', { email: 'z@example.test', team: team._id }),
      as.outsider.post('/team/leave', { teamId: team._id }),
      as.outsider.post('/team/accept', { teamId: team._id }),
      as.outsider.post('/team/remove', { teamId: team._id, userId: member.user._id }),
      as.outsider.post('/team/changeRole', {
        teamId: team._id,
        userId: member.user._id,
        kind: 'admin',
      }),
    ]
    expect((await Promise.all(calls)).map((r) => r.status)).toEqual(Array(7).fill(404))
  })

  it('hands a pending invitation to the account registered later, and mails it', async () => {
    const address = `later-${Date.now()}@example.test`
    expect(
      (
        await as.admin.post('/team/invite', {
          email: address,
          full_name: 'Later',
          kind: 'guest',
          team: team._id,
        })
      ).status,
    ).toBe(200)
    expect((await as.admin.post('/team/invite', { email: address, team: team._id })).status).toBe(
      409,
    )
    const outbox = join(s.dataDir, 'outbox')
    const mails = await Promise.all(
      (await readdir(outbox)).map((f) => readFile(join(outbox, f), 'utf8')),
    )
    expect(mails.some((m) => m.includes(`To: ${address}`) && m.includes('Crew'))).toBe(true)

    const later = await createTestUser(s.url, { email: address })
    const pending = later.user.teams.find((t: any) => t._id === team._id)
    expect(pending.members.find((m: any) => m.user._id === later.user._id)).toMatchObject({
      kind: 'guest',
      activated: false,
    })
    const api = apiAs(s.url, later.token)
    // pending members see nothing of the team's work
    expect((await api.get('/task')).body.items).toEqual([])
    await api.post('/team/accept', { teamId: team._id })
    expect((await api.get('/task')).body.items.map((t: any) => t._id)).toContain(task._id)
    expect((await api.post('/team/leave', { teamId: team._id })).status).toBe(200)
    expect((await api.get('/task')).body.items).toEqual([])
  })

  it('changes roles and removes members as an admin', async () => {
    const extra = await createTestUser(s.url)
    await enrol(extra, 'member')
    const api = apiAs(s.url, extra.token)
    expect(
      (
        await as.admin.post('/team/changeRole', {
          teamId: team._id,
          userId: extra.user._id,
          kind: 'guest',
        })
      ).status,
    ).toBe(200)
    expect((await api.patch('/task', { _id: task._id, title: 'x' })).status).toBe(403)
    expect(
      (await as.admin.post('/team/remove', { teamId: team._id, userId: extra.user._id })).status,
    ).toBe(200)
    expect((await api.patch('/task', { _id: task._id, title: 'x' })).status).toBe(404)
  })

  it('lets only the owner delete the team; its projects stay with their owners', async () => {
    const t2 = (await as.owner.post('/team', { title: 'Short-lived' })).body.item
    const p2 = (await as.owner.post('/project', { title: 'P2', team: t2._id })).body.item
    const del = await as.owner.delete('/team', { _id: t2._id })
    expect(del.status).toBe(200)
    expect(del.body.item._id).toBe(t2._id)
    expect((await as.owner.get('/team')).body.items.map((x: any) => x._id)).not.toContain(t2._id)
    const kept = (await as.owner.get('/project')).body.items.find((p: any) => p._id === p2._id)
    expect(kept.team).toBe(null)
  })
})
