import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import {
  apiAs,
  callApi,
  createTestUser,
  startTestService,
  useTestService,
  type ApiReply,
  type TestUser,
} from './testing.ts'
import { openLiveClient, type LiveClient } from './bus/testClient.ts'

// Everyone who is not the owner of a team's records aims every route at them:
// team members of each role, an invitee, a removed member, a stranger, and
// tokens that sign nobody in.

type Api = ReturnType<typeof apiAs>

const svc = useTestService()
const sockets: LiveClient[] = []
afterAll(() => {
  for (const c of sockets) c.close()
})

async function live(token: string): Promise<LiveClient> {
  const c = await openLiveClient(svc.url, token)
  sockets.push(c)
  return c
}

const ids = (reply: ApiReply): string[] => reply.body.items.map((r: { _id: string }) => r._id)

async function invite(admin: Api, teamId: string, email: string, kind = 'member') {
  const r = await admin.post('/team/invite', { email, full_name: '', kind, team: teamId })
  expect(r.status).toBe(200)
}

async function enrol(admin: Api, teamId: string, u: TestUser, kind: string) {
  await invite(admin, teamId, u.email, kind)
  expect((await apiAs(svc.url, u.token).post('/team/accept', { teamId })).status).toBe(200)
}

function attach(token: string, taskId: string) {
  const f = new FormData()
  f.append('_id', taskId)
  f.append('attachments', new Blob(['note']), 'note.txt')
  return fetch(`${svc.url}/v1/upload/attachments`, { method: 'POST', headers: { token }, body: f })
}

const MEMBERS = ['guest', 'member', 'admin'] as const
const OUTSIDERS = ['stranger', 'invitee', 'former'] as const
const DEAD = ['ended', 'forged', 'signed'] as const
type Actor = (typeof MEMBERS)[number] | (typeof OUTSIDERS)[number] | (typeof DEAD)[number]
const ACTORS: Actor[] = [...MEMBERS, ...OUTSIDERS, ...DEAD]

interface World {
  owner: TestUser
  O: Api
  team: any
  users: Partial<Record<Actor, TestUser>>
  tokens: Record<Actor, string>
  /** Each actor's own project, a project and a team of their own, and a member the actor may try to remove. */
  own: Record<Actor, { project: string; elsewhere: string; team: string; spare: TestUser }>
}

/** The owner's team with one user of each role, an invitee, a removed member, a stranger and dead tokens. */
async function makeWorld(): Promise<World> {
  const owner = await createTestUser(svc.url)
  const O = apiAs(svc.url, owner.token)
  const team = (await O.post('/team', { title: 'Crew' })).body.item
  const names: Actor[] = [...MEMBERS, ...OUTSIDERS, 'ended']
  const made = await Promise.all(names.map(() => createTestUser(svc.url)))
  const users = Object.fromEntries(names.map((n, i) => [n, made[i]])) as World['users']
  for (const role of MEMBERS) await enrol(O, team._id, users[role]!, role)
  await invite(O, team._id, users.invitee!.email)
  await enrol(O, team._id, users.former!, 'member')
  expect(
    (await O.post('/team/remove', { teamId: team._id, userId: users.former!.user._id })).status,
  ).toBe(200)
  // A member whose session was ended from another window.
  await enrol(O, team._id, users.ended!, 'member')
  const E = apiAs(svc.url, users.ended!.token)
  const session = (await E.get('/session')).body.items[0]._id
  expect((await E.delete('/session', { _id: session })).status).toBe(200)

  const tokens = {
    ...Object.fromEntries(names.map((n) => [n, users[n]!.token])),
    forged: randomBytes(32).toString('hex'),
    // the signed sign-in token is not a session token
    signed: owner.jwt,
  } as Record<Actor, string>
  const own = {} as World['own']
  const none = 'f'.repeat(32)
  for (const a of ACTORS) {
    const spare = await createTestUser(svc.url)
    await enrol(O, team._id, spare, 'member')
    own[a] = { project: none, elsewhere: none, team: none, spare }
    if ((DEAD as readonly string[]).includes(a)) continue
    const U = apiAs(svc.url, tokens[a])
    own[a].project = (await U.post('/project', { title: `${a}'s own` })).body.item._id
    own[a].team = (await U.post('/team', { title: `${a}'s team` })).body.item._id
    own[a].elsewhere = (
      await U.post('/project', { title: `${a}'s other`, team: own[a].team })
    ).body.item._id
  }
  return { owner, O, team, users, tokens, own }
}

/** Fresh records of the owner for one attempt. */
async function fixture(w: World) {
  const { O } = w
  const project = (await O.post('/project', { title: 'Plans', team: w.team._id })).body.item
  const sibling = (await O.post('/project', { title: 'More plans', team: w.team._id })).body.item
  const sub = (await O.post('/project', { title: 'Step', parent: project._id })).body.item
  const task = (
    await O.post('/task', {
      title: 'Secret',
      project: sub._id,
      comments: [{ text: 'first', user: w.owner.user._id, created_at: 1, updated_at: 1 }],
    })
  ).body.item
  const tag = (await O.post('/tag', { title: 'mine' })).body.item
  const session = (await O.get('/session')).body.items[0]._id
  return { project, sibling, sub, task, tag, session }
}
type Fixture = Awaited<ReturnType<typeof fixture>>

async function ownerView(w: World) {
  const paths = ['/task', '/project', '/tag', '/team', '/session', '/activity']
  const replies = await Promise.all(paths.map((p) => w.O.get(p)))
  return Object.fromEntries(paths.map((p, i) => [p, replies[i].body]))
}

type Attempt = (
  U: Api,
  f: Fixture,
  ctx: { w: World; actor: Actor; token: string },
) => Promise<{ status: number }>

// What each role may do: unlisted outsiders get 404 (nothing to see), dead tokens 401.
const attempts: [string, Attempt, Partial<Record<Actor, number>>][] = [
  ['read the task history', (U, f) => U.get(`/activity/task/${f.task._id}`), r(200, 200, 200)],
  [
    'track time on the task',
    (U, f) => U.post('/task/timetracking/add', { _id: f.task._id, duration: 60 }),
    r(200, 200, 200),
  ],
  [
    'reset time on the task',
    (U, f) => U.delete('/task/timetracking/reset', { _id: f.task._id }),
    r(200),
  ],
  ['order the task', (U, f) => U.post('/task/order', [{ task: f.task._id, ordering: 3 }]), r(200)],
  ['edit the task', (U, f) => U.patch('/task', { _id: f.task._id, title: 'Mine now' }), r(403)],
  [
    'comment on the task',
    (U, f) =>
      U.patch('/task', {
        _id: f.task._id,
        comments: [...f.task.comments, { text: 'hi', created_at: 2, updated_at: 2 }],
      }),
    r(403),
  ],
  ['attach a file to the task', (_U, f, c) => attach(c.token, f.task._id), r(403)],
  ['delete the task', (U, f) => U.delete('/task', { _id: f.task._id }), r(403)],
  [
    'add a task to the project',
    (U, f) => U.post('/task', { title: 'x', project: f.project._id }),
    r(403),
  ],
  [
    'move the task to another project of the team',
    (U, f) => U.patch('/task', { _id: f.task._id, project: f.sibling._id }),
    r(403),
  ],
  [
    'move the task into a project of their own',
    (U, f, c) => U.patch('/task', { _id: f.task._id, project: c.w.own[c.actor].project }),
    r(403, 403, 403),
  ],
  [
    'move the task into their own team',
    (U, f, c) => U.patch('/task', { _id: f.task._id, project: c.w.own[c.actor].elsewhere }),
    r(403, 403, 403),
  ],
  [
    'edit the project',
    (U, f) => U.patch('/project', { _id: f.project._id, title: 'Ours' }),
    r(403),
  ],
  [
    'add a sub-project',
    (U, f) => U.post('/project', { title: 'x', parent: f.project._id }),
    r(403),
  ],
  [
    'share a new project with the team',
    (U, _f, c) => U.post('/project', { title: 'New', team: c.w.team._id }),
    r(403),
  ],
  [
    'share the project with their own team',
    (U, f, c) => U.patch('/project', { _id: f.project._id, team: c.w.own[c.actor].team }),
    r(403, 403, 403),
  ],
  [
    'take the project out of the team',
    (U, f) => U.patch('/project', { _id: f.project._id, team: null }),
    r(403, 403, 403),
  ],
  [
    'hang the sub-project under a project of their own',
    (U, f, c) => U.patch('/project', { _id: f.sub._id, parent: c.w.own[c.actor].project }),
    r(403, 403, 403),
  ],
  [
    'hang a project of their own under the team project',
    async (U, f) => {
      const mine = (await U.post('/project', { title: 'Mine' })).body.item?._id ?? 'f'.repeat(32)
      return U.patch('/project', { _id: mine, parent: f.project._id })
    },
    // their own project joins the team: theirs to share
    r(403, 200, 200),
  ],
  ['delete the project', (U, f) => U.delete('/project', { _id: f.project._id }), r(403)],
  [
    "edit the owner's tag",
    (U, f) => U.patch('/tag', { _id: f.tag._id, title: 'x' }),
    r(403, 403, 403),
  ],
  ["delete the owner's tag", (U, f) => U.delete('/tag', { _id: f.tag._id }), r(403, 403, 403)],
  ["end the owner's session", (U, f) => U.delete('/session', { _id: f.session }), r(404, 404, 404)],
  [
    'rename the team',
    (U, _f, c) => U.patch('/team', { _id: c.w.team._id, title: 'Ours' }),
    r(403, 403, 200, { invitee: 403 }),
  ],
  [
    'invite someone into the team',
    (U, _f, c) =>
      U.post('/team/invite', {
        email: `${randomBytes(6).toString('hex')}@example.test`,
        team: c.w.team._id,
      }),
    r(403, 403, 200, { invitee: 403 }),
  ],
  [
    'remove a member',
    (U, _f, c) =>
      U.post('/team/remove', { teamId: c.w.team._id, userId: c.w.own[c.actor].spare.user._id }),
    r(403, 403, 200, { invitee: 403 }),
  ],
  [
    "change the owner's role",
    (U, _f, c) =>
      U.post('/team/changeRole', {
        teamId: c.w.team._id,
        userId: c.w.owner.user._id,
        kind: 'guest',
      }),
    r(403, 403, 403, { invitee: 403 }),
  ],
  [
    'delete the team',
    (U, _f, c) => U.delete('/team', { _id: c.w.team._id }),
    r(403, 403, 403, { invitee: 403 }),
  ],
]

/** Statuses for guest, member and admin (and others named in `more`). */
function r(guest: number, member = 200, admin = 200, more: Partial<Record<Actor, number>> = {}) {
  return { guest, member, admin, ...more }
}

/** Dead tokens sign nobody in; whoever cannot see a record is told it does not exist. */
function expected(actor: Actor, row: Partial<Record<Actor, number>>): number {
  if ((DEAD as readonly string[]).includes(actor)) return 401
  return row[actor] ?? 404
}

describe('every route aimed at a team owner’s records', () => {
  let w: World
  beforeAll(async () => {
    w = await makeWorld()
  }, 60_000)

  const cases = attempts.flatMap(([name, attempt, row]) =>
    ACTORS.map((actor) => [name, actor, attempt, expected(actor, row)] as const),
  )

  it.each(cases)('%s as %s', async (_name, actor, attempt, status) => {
    const f = await fixture(w)
    const before = await ownerView(w)
    const token = w.tokens[actor]
    const reply = await attempt(apiAs(svc.url, token), f, { w, actor, token })
    expect(reply.status).toBe(status)
    if (status >= 400) expect(await ownerView(w)).toEqual(before)
  })

  it('lists the team records to its members only', async () => {
    const f = await fixture(w)
    for (const actor of ACTORS) {
      const U = apiAs(svc.url, w.tokens[actor])
      const [tasks, projects, tags, teams] = await Promise.all(
        ['/task', '/project', '/tag', '/team'].map((p) => U.get(p)),
      )
      const member = (MEMBERS as readonly string[]).includes(actor)
      if ((DEAD as readonly string[]).includes(actor)) {
        expect([tasks, projects, tags, teams].map((x) => x.status)).toEqual([401, 401, 401, 401])
        continue
      }
      const subs = projects.body.items.flatMap((p: any) => [
        p._id,
        ...p.children.map((c: any) => c._id),
      ])
      expect({ actor, task: ids(tasks).includes(f.task._id) }).toEqual({ actor, task: member })
      expect({ actor, project: subs.includes(f.sub._id) }).toEqual({ actor, project: member })
      expect({ actor, tag: ids(tags).includes(f.tag._id) }).toEqual({ actor, tag: member })
      expect({ actor, team: ids(teams).includes(w.team._id) }).toEqual({
        actor,
        team: member || actor === 'invitee',
      })
    }
  })

  it('refuses the live channel to dead tokens', async () => {
    for (const actor of DEAD) {
      await expect(live(w.tokens[actor])).rejects.toMatchObject({ status: 401 })
    }
  })

  it("sends each change of the team's records only to those who can read them", async () => {
    const f = await fixture(w)
    const watching = Object.fromEntries(
      await Promise.all([...MEMBERS, ...OUTSIDERS].map(async (a) => [a, await live(w.tokens[a])])),
    ) as Record<string, LiveClient>
    const mine = await live(w.owner.token)
    await w.O.patch('/task', { _id: f.task._id, title: 'Renamed secret' })
    await w.O.patch('/project', { _id: f.project._id, title: 'Renamed plans' })
    await w.O.post('/task', { title: 'Another secret', project: f.project._id })
    await w.O.patch('/tag', { _id: f.tag._id, title: 'renamed' })
    await w.O.patch('/team', { _id: w.team._id, title: 'Crew' })
    // Each window hears the team's rename last.
    await mine.next((x) => x.type === 'Team')
    for (const a of [...MEMBERS, 'invitee']) await watching[a].next((x) => x.type === 'Team')
    const kinds = (a: string) => [...new Set(watching[a].frames.map((x) => x.type))].sort()
    for (const a of MEMBERS)
      expect({ a, got: kinds(a) }).toEqual({ a, got: ['Project', 'Tag', 'Task', 'Team'] })
    expect(kinds('invitee')).toEqual(['Team'])
    expect(kinds('former')).toEqual([])
    expect(kinds('stranger')).toEqual([])
  })
})

describe('inviting an address', () => {
  it("shows nothing of the account's profile until the invitation is accepted", async () => {
    const [owner, invited] = await Promise.all([1, 2].map(() => createTestUser(svc.url)))
    const I = apiAs(svc.url, invited.token)
    await I.patch('/user', { full_name: 'Private Name', bio: 'private bio', initials: 'PN' })
    const O = apiAs(svc.url, owner.token)
    const team = (await O.post('/team', { title: 'Probe' })).body.item
    const r = await O.post('/team/invite', { email: invited.email, team: team._id })
    const pending = r.body.item.members.find((m: any) => m.user._id === invited.user._id)
    expect(pending.activated).toBe(false)
    // What the inviter typed, never what the account holds.
    expect(pending.user).toEqual({
      _id: invited.user._id,
      full_name: '',
      email: invited.email,
      avatar: '',
    })
    expect(JSON.stringify((await O.get('/team')).body)).not.toMatch(/Private Name|private bio/)
    await I.post('/team/accept', { teamId: team._id })
    const joined = (await O.get('/team')).body.items[0].members.find(
      (m: any) => m.user._id === invited.user._id,
    )
    expect(joined.user).toMatchObject({ full_name: 'Private Name', bio: 'private bio' })
  })
})

describe('the same request sent several times at once', () => {
  it('makes one invitation, so a removed member cannot accept a second one', async () => {
    const [owner, member] = await Promise.all([1, 2].map(() => createTestUser(svc.url)))
    const O = apiAs(svc.url, owner.token)
    const team = (await O.post('/team', { title: 'Crew' })).body.item
    const body = { email: member.email, kind: 'member', team: team._id }
    const sent = await Promise.all([1, 2, 3].map(() => O.post('/team/invite', body)))
    expect(sent.map((x) => x.status).sort()).toEqual([200, 409, 409])
    const M = apiAs(svc.url, member.token)
    expect((await M.post('/team/accept', { teamId: team._id })).status).toBe(200)
    expect(
      (await O.post('/team/remove', { teamId: team._id, userId: member.user._id })).status,
    ).toBe(200)
    expect(ids(await M.get('/team'))).toEqual([])
    expect((await M.post('/team/accept', { teamId: team._id })).status).toBe(404)
  })

  it.each([
    [
      'a first task order',
      (A: Api, t: string[]) =>
        A.post(
          '/task/order',
          t.map((task, i) => ({ task, ordering: i + 1 })),
        ),
    ],
    [
      'a first settings save',
      (A: Api) => A.post('/settings', { _id: null, settings: { language: 'de' } }),
    ],
    [
      'a settings change',
      async (A: Api) => {
        const id = (await A.get('/settings')).body.item?._id
        return id
          ? A.patch('/settings', { _id: id, settings: { language: 'fr' } })
          : A.get('/settings')
      },
    ],
    ['a profile change', (A: Api) => A.patch('/user', { full_name: 'Renamed' })],
    [
      'a tag change',
      async (A: Api) => {
        const tag = (await A.get('/tag')).body.items[0]
        return A.patch('/tag', { _id: tag._id, title: 'renamed' })
      },
    ],
    [
      'a team change',
      async (A: Api) => {
        const team = (await A.get('/team')).body.items[0]
        return A.patch('/team', { _id: team._id, title: 'Renamed' })
      },
    ],
  ])('answers every copy of %s', async (_n, send) => {
    const u = await createTestUser(svc.url)
    const A = apiAs(svc.url, u.token)
    const tasks = await Promise.all(
      [1, 2, 3].map(async (i) => (await A.post('/task', { title: `t${i}` })).body.item._id),
    )
    await A.post('/settings', { _id: null, settings: {} })
    await A.post('/tag', { title: 'tag' })
    await A.post('/team', { title: 'Crew' })
    const replies = await Promise.all([1, 2, 3, 4].map(() => send(A, tasks)))
    expect(replies.map((x) => x.status)).toEqual([200, 200, 200, 200])
  })
})

describe('window ids on the live channel', () => {
  it("never lets a team mate stamp a change with another user's window id", async () => {
    const [owner, member] = await Promise.all([1, 2].map(() => createTestUser(svc.url)))
    const O = apiAs(svc.url, owner.token, 'owner-window')
    const team = (await O.post('/team', { title: 'Crew' })).body.item
    await enrol(O, team._id, member, 'member')
    const project = (await O.post('/project', { title: 'Plans', team: team._id })).body.item
    const ownerSide = await live(owner.token)
    const memberSide = await live(member.token)
    const task = (await O.post('/task', { title: 'Shared', project: project._id })).body.item
    // The member's window never learns the owner's window id...
    const seen = await memberSide.next((x) => x.type === 'Task')
    expect(seen).not.toHaveProperty('instance')
    expect((await ownerSide.next((x) => x.type === 'Task')).instance).toBe('owner-window')
    // ...and a change stamped with it still reaches the owner's window as someone else's.
    const M = apiAs(svc.url, member.token, 'owner-window')
    await M.patch('/task', { _id: task._id, title: 'Hidden edit?' })
    const edit = await ownerSide.next((x) => x.type === 'Task' && x.verb === 'edit')
    expect(edit).toMatchObject({ changed_by: member.user._id, item: { title: 'Hidden edit?' } })
    expect(edit).not.toHaveProperty('instance')
  })
})

describe('losing a team', () => {
  it('tells the removed member to drop the team, without its members or details', async () => {
    const [owner, member, other] = await Promise.all([1, 2, 3].map(() => createTestUser(svc.url)))
    const O = apiAs(svc.url, owner.token)
    const team = (await O.post('/team', { title: 'Crew', description: 'private plans' })).body.item
    await enrol(O, team._id, member, 'member')
    await enrol(O, team._id, other, 'member')
    const removed = await live(member.token)
    const staying = await live(other.token)
    await O.post('/team/remove', { teamId: team._id, userId: member.user._id })
    const told = await removed.next((x) => x.type === 'Team')
    expect(told.verb).toBe('delete')
    expect(Object.keys(told.item).sort()).toEqual(['_id', 'title'])
    expect((await staying.next((x) => x.type === 'Team')).verb).toBe('edit')
    await O.patch('/team', { _id: team._id, description: 'more private plans' })
    await staying.next((x) => x.type === 'Team' && x.item.description === 'more private plans')
    expect(removed.frames.filter((x) => x.type === 'Team')).toHaveLength(1)
  })

  it('leaves later edits of their former tasks out of their activity log', async () => {
    const [owner, member] = await Promise.all([1, 2].map(() => createTestUser(svc.url)))
    const O = apiAs(svc.url, owner.token)
    const M = apiAs(svc.url, member.token)
    const team = (await O.post('/team', { title: 'Crew' })).body.item
    await enrol(O, team._id, member, 'member')
    const project = (await O.post('/project', { title: 'Plans', team: team._id })).body.item
    const task = (await M.post('/task', { title: 'Made by member', project: project._id })).body
      .item
    await O.post('/team/remove', { teamId: team._id, userId: member.user._id })
    await O.patch('/task', { _id: task._id, title: 'Renamed after removal' })
    await O.delete('/task', { _id: task._id })
    const log = JSON.stringify((await M.get('/activity')).body.items)
    expect(log).toContain('Made by member')
    expect(log).not.toContain('Renamed after removal')
    // The team's log keeps them.
    expect(JSON.stringify((await O.get('/activity')).body.items)).toContain('Renamed after removal')
  })
})

describe("a member's sub-project in the owner's tree", () => {
  // The member adds a sub-project to the owner's shared project, and the owner a task in it.
  async function tree() {
    const [owner, member] = await Promise.all([1, 2].map(() => createTestUser(svc.url)))
    const O = apiAs(svc.url, owner.token)
    const M = apiAs(svc.url, member.token)
    const team = (await O.post('/team', { title: 'Crew' })).body.item
    await enrol(O, team._id, member, 'member')
    const top = (await O.post('/project', { title: 'Plans', team: team._id })).body.item
    const sub = (await M.post('/project', { title: 'Step by member', parent: top._id })).body.item
    const task = (await O.post('/task', { title: 'Owner work', project: sub._id })).body.item
    return { owner, member, O, M, team, top, sub, task }
  }

  const sees = async (U: Api, t: Awaited<ReturnType<typeof tree>>) => {
    const projects = (await U.get('/project')).body.items
    const all = projects.flatMap((p: any) => [p._id, ...p.children.map((c: any) => c._id)])
    return { sub: all.includes(t.sub._id), task: ids(await U.get('/task')).includes(t.task._id) }
  }

  it.each([
    [
      'the owner takes the tree private',
      (t: Awaited<ReturnType<typeof tree>>) =>
        t.O.patch('/project', { _id: t.top._id, team: null }),
    ],
    [
      'the member is removed from the team',
      (t: Awaited<ReturnType<typeof tree>>) =>
        t.O.post('/team/remove', { teamId: t.team._id, userId: t.member.user._id }),
    ],
  ])('stays with the tree when %s', async (_n, change) => {
    const t = await tree()
    const watching = await live(t.member.token)
    expect((await change(t)).status).toBe(200)
    expect(await sees(t.O, t)).toEqual({ sub: true, task: true })
    expect(await sees(t.M, t)).toEqual({ sub: false, task: false })
    expect((await t.M.patch('/task', { _id: t.task._id, title: 'x' })).status).toBe(404)
    const told = await watching.next((x) => x.type === 'Project' && x.item._id === t.sub._id)
    expect(told.verb).toBe('delete')
  })
})

describe("moving a project into someone's tree", () => {
  it.each([
    ["the project's owner, into another member's project", 'owner', 'member', 200],
    ["a member, the owner's project into their own", 'member', 'member', 403],
    ["a member, the owner's project into another of the owner's", 'member', 'owner', 200],
  ] as const)('%s: %i', async (_n, mover, treeOwner, status) => {
    const users = { owner: await createTestUser(svc.url), member: await createTestUser(svc.url) }
    const as = {
      owner: apiAs(svc.url, users.owner.token),
      member: apiAs(svc.url, users.member.token),
    }
    const team = (await as.owner.post('/team', { title: 'Crew' })).body.item
    await enrol(as.owner, team._id, users.member, 'member')
    const moved = (await as.owner.post('/project', { title: 'Moved', team: team._id })).body.item
    const into = (await as[treeOwner].post('/project', { title: 'Tree', team: team._id })).body.item
    const r = await as[mover].patch('/project', { _id: moved._id, parent: into._id })
    expect(r.status).toBe(status)
    if (status === 200) expect(r.body.item.user).toBe(users[treeOwner].user._id)
  })
})

describe('moving a task out of its team', () => {
  // owner: the project's owner; member: a member who created the task or not.
  it.each([
    ['a member, the task of another', 403, 'member', 'owner', 'private'],
    ['a member, the task of another, to a team of theirs', 403, 'member', 'owner', 'other team'],
    ['a member, their own task', 200, 'member', 'member', 'private'],
    ['a member, their own task, to a team of theirs', 200, 'member', 'member', 'other team'],
    ["the project's owner, a member's task", 200, 'owner', 'member', 'private'],
    ['a member, within the team', 200, 'member', 'owner', 'same team'],
  ] as const)('%s: %i', async (_n, status, mover, creator, where) => {
    const users = { owner: await createTestUser(svc.url), member: await createTestUser(svc.url) }
    const as = {
      owner: apiAs(svc.url, users.owner.token),
      member: apiAs(svc.url, users.member.token),
    }
    const team = (await as.owner.post('/team', { title: 'Crew' })).body.item
    await enrol(as.owner, team._id, users.member, 'member')
    const project = (await as.owner.post('/project', { title: 'Plans', team: team._id })).body.item
    const task = (await as[creator].post('/task', { title: 'Moves', project: project._id })).body
      .item
    const M = as[mover]
    const target =
      where === 'private'
        ? (await M.post('/project', { title: 'Mine' })).body.item
        : where === 'same team'
          ? (await as.owner.post('/project', { title: 'Also plans', team: team._id })).body.item
          : (
              await M.post('/project', {
                title: 'Elsewhere',
                team: (await M.post('/team', { title: 'Other' })).body.item._id,
              })
            ).body.item
    const reply = await M.patch('/task', { _id: task._id, project: target._id })
    expect(reply.status).toBe(status)
    const stored = (await M.get('/task')).body.items.find((t: any) => t._id === task._id)
    expect(stored.project).toBe(status === 200 ? target._id : project._id)
  })
})

describe('comments', () => {
  let O: Api, M: Api
  let owner: TestUser, member: TestUser
  let project: any

  beforeAll(async () => {
    ;[owner, member] = await Promise.all([1, 2].map(() => createTestUser(svc.url)))
    O = apiAs(svc.url, owner.token)
    M = apiAs(svc.url, member.token)
    const team = (await O.post('/team', { title: 'Crew' })).body.item
    await enrol(O, team._id, member, 'member')
    project = (await O.post('/project', { title: 'Plans', team: team._id })).body.item
  })

  const comment = (user: TestUser | null, text: string) => ({
    text,
    ...(user ? { user: user.user._id } : {}),
    created_at: 1,
    updated_at: 1,
  })

  /** A task with one comment by the owner; the member then saves `edit` of its comments. */
  async function memberEdits(edit: (cs: any[]) => any[]) {
    const task = (
      await O.post('/task', {
        title: 'Talk',
        project: project._id,
        comments: [comment(owner, 'by owner')],
      })
    ).body.item
    const r = await M.patch('/task', { _id: task._id, comments: edit(task.comments) })
    expect(r.status).toBe(200)
    return r.body.item.comments.map((c: any) => [
      c.user === owner.user._id ? 'owner' : 'member',
      c.text,
    ])
  }

  it.each([
    [
      'a new comment without author',
      (cs: any[]) => [...cs, comment(null, 'hi')],
      [
        ['owner', 'by owner'],
        ['member', 'hi'],
      ],
    ],
    [
      "a new comment in the owner's name",
      (cs: any[]) => [...cs, comment(owner, 'forged')],
      [
        ['owner', 'by owner'],
        ['member', 'forged'],
      ],
    ],
    [
      "the owner's comment rewritten",
      (cs: any[]) => [{ ...cs[0], text: 'rewritten' }],
      [['owner', 'by owner']],
    ],
    [
      "the owner's comment taken over",
      (cs: any[]) => [{ ...cs[0], user: member.user._id }],
      [['owner', 'by owner']],
    ],
    [
      "the owner's comment left out",
      () => [comment(member, 'only mine')],
      [
        ['owner', 'by owner'],
        ['member', 'only mine'],
      ],
    ],
    [
      'the same comment twice',
      (cs: any[]) => [cs[0], cs[0]],
      [
        ['owner', 'by owner'],
        ['member', 'by owner'],
      ],
    ],
  ])('keeps the author of %s', async (_n, edit, after) => {
    expect(await memberEdits(edit)).toEqual(after)
  })

  it('lets the author change and remove their own comment, others staying in place', async () => {
    const task = (await O.post('/task', { title: 'Talk', project: project._id })).body.item
    let cs = (await M.patch('/task', { _id: task._id, comments: [comment(member, 'one')] })).body
      .item.comments
    cs = (await O.patch('/task', { _id: task._id, comments: [...cs, comment(owner, 'two')] })).body
      .item.comments
    cs = (await M.patch('/task', { _id: task._id, comments: [...cs, comment(member, 'three')] }))
      .body.item.comments
    const edited = await M.patch('/task', {
      _id: task._id,
      comments: [{ ...cs[0], text: 'one, edited' }],
    })
    expect(edited.body.item.comments.map((c: any) => c.text)).toEqual(['one, edited', 'two'])
    expect(edited.body.item.comments[0]._id).toBe(cs[0]._id)
  })

  it("keeps a copied comment's author on a duplicate only when the caller can read the original", async () => {
    const original = (
      await O.post('/task', {
        title: 'Talk',
        project: project._id,
        comments: [comment(owner, 'said once')],
      })
    ).body.item
    const copy = await M.post('/task', {
      title: 'Talk (copy)',
      project: project._id,
      comments: original.comments,
    })
    expect(copy.body.item.comments[0].user).toBe(owner.user._id)
    const stranger = apiAs(svc.url, (await createTestUser(svc.url)).token)
    const forged = await stranger.post('/task', { title: 'Talk', comments: original.comments })
    expect(forged.body.item.comments[0].user).not.toBe(owner.user._id)
  })
})

describe('malformed and outsized input', () => {
  let U: TestUser
  let foreign: any
  beforeAll(async () => {
    U = await createTestUser(svc.url)
    const other = await createTestUser(svc.url)
    foreign = (await apiAs(svc.url, other.token).post('/task', { title: 'Not yours' })).body.item
  })

  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

  it.each([
    [
      'a task nested deeply in an open field',
      400,
      'POST',
      '/task',
      `{"title":"x","junk":${nested(5000)}}`,
    ],
    [
      'settings nested deeply',
      400,
      'POST',
      '/settings',
      `{"_id":null,"settings":{"a":${nested(100)}}}`,
    ],
    [
      'an error report nested deeply',
      400,
      'POST',
      '/error-report',
      `{"message":"m","errorObject":${nested(5000)}}`,
    ],
    ['a profile nested deeply', 400, 'PATCH', '/user', `{"x":${nested(5000)}}`],
    [
      'settings nested as deep as a layout goes',
      200,
      'POST',
      '/settings',
      `{"_id":null,"settings":{"a":${nested(40)}}}`,
    ],
    [
      'brackets inside a text',
      200,
      'POST',
      '/task',
      JSON.stringify({ title: 'x', description: '['.repeat(200) + '"\\' }),
    ],
    [
      'a body over 1 MB',
      413,
      'POST',
      '/task',
      JSON.stringify({ title: 'x', description: 'y'.repeat(1_100_000) }),
    ],
    ['a negative id', 400, 'PATCH', '/task', '{"_id":-1,"title":"x"}'],
    ['an operator for an id', 400, 'DELETE', '/task', '{"_id":{"$ne":null}}'],
    ['a negative duration', 400, 'POST', '/task/timetracking/add', '{"_id":"x","duration":-5}'],
    ['a duration as text', 400, 'POST', '/task/timetracking/add', '{"_id":"x","duration":"NaN"}'],
    ['a negative position', 400, 'POST', '/task/order', '[{"task":"x","ordering":-1}]'],
    ['a NUL in a task id', 404, 'PATCH', '/task', '{"_id":"a\\u0000","title":"x"}'],
    [
      'a NUL in a team id',
      404,
      'POST',
      '/team/invite',
      '{"email":"a@example.test","team":"\\u0000"}',
    ],
    [
      'a NUL in a sign-in address',
      401,
      'POST',
      '/login',
      '{"email":"\\u0000@x","password":"12345678"}',
    ],
    ['a NUL in an order', 404, 'POST', '/task/order', '[{"task":"\\u0000","ordering":1}]'],
  ] as const)('answers %s with %i', async (_n, status, method, path, raw) => {
    const reply = await callApi(svc.url, method, path, { token: U.token, raw })
    expect(reply.status).toBe(status)
    if (status >= 400) expect(typeof reply.body.message).toBe('string')
  })

  it.each([
    ['a task history', '/v1/activity/task/%00'],
    ['a calendar feed', '/v1/calendar/subscribe?id=%00&key=%00'],
    ['a task history with a long id', `/v1/activity/task/${'x'.repeat(3000)}`],
    ['an activity page below zero', '/v1/activity?offset=-1'],
  ])('answers a malformed address of %s with 4xx', async (_n, path) => {
    const res = await fetch(`${svc.url}${path}`, { headers: { token: U.token } })
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.status).toBeLessThan(500)
  })

  it('checks and changes the same record when a body names its id twice', async () => {
    const own = (await apiAs(svc.url, U.token).post('/task', { title: 'Mine' })).body.item
    const raw = `{"_id":"${own._id}","title":"taken","_id":"${foreign._id}"}`
    expect((await callApi(svc.url, 'PATCH', '/task', { token: U.token, raw })).status).toBe(404)
    const raw2 = `{"_id":"${foreign._id}","title":"taken","_id":"${own._id}"}`
    expect((await callApi(svc.url, 'PATCH', '/task', { token: U.token, raw: raw2 })).status).toBe(
      200,
    )
    const mine = (await apiAs(svc.url, U.token).get('/task')).body.items
    expect(mine.find((t: any) => t._id === own._id).title).toBe('taken')
  })

  it('keeps names in any script as they were sent', async () => {
    const title = 'Ünïcødé 名前 עברית 🚀 \u200f'
    const r = await apiAs(svc.url, U.token).post('/project', { title })
    expect(r.status).toBe(200)
    const listed = (await apiAs(svc.url, U.token).get('/project')).body.items
    expect(listed.map((p: any) => p.title)).toContain(title)
  })
})

describe('attachment names', () => {
  it.each([
    ['a path up and out', '../../../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\Users\\x\\..\\report.pdf', 'report.pdf'],
    ['control characters', 'pass\u0000wd\u0007.txt', 'passwd.txt'],
    ['only dots', '..', 'file'],
    ['any script', 'Übersicht 名前.txt', 'Übersicht 名前.txt'],
  ])('keeps a file named with %s in its own folder', async (_n, name, shown) => {
    const u = await createTestUser(svc.url)
    const task = (await apiAs(svc.url, u.token).post('/task', { title: 'Files' })).body.item
    const f = new FormData()
    f.append('_id', task._id)
    f.append('attachments', new Blob(['contents']), name)
    const res = await fetch(`${svc.url}/v1/upload/attachments`, {
      method: 'POST',
      headers: { token: u.token },
      body: f,
    })
    expect(res.status).toBe(200)
    const [a] = (await res.json()).task.attachments
    expect(a.file_name).toBe(shown)
    expect(a.file_path).toMatch(/^uploads\/[0-9a-f]{32}\/[A-Za-z0-9._ -]+$/)
    expect(a.file_path).not.toMatch(/\/\.\.?$/)
    expect(await (await fetch(`${svc.url}/${a.file_path}`)).text()).toBe('contents')
  })
})

describe('password recovery', () => {
  /** The reset links mailed to `to`, oldest first. */
  async function resetLinks(to: string): Promise<string[]> {
    const dir = join(svc.dataDir, 'outbox')
    const links: string[] = []
    for (const n of (await readdir(dir)).sort()) {
      const text = (await readFile(join(dir, n), 'utf8'))
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '=')
      const link = /https?:\/\/\S+reset\?token=\w+/.exec(text)?.[0]
      if (text.includes(`To: ${to}`) && link) links.push(link)
    }
    return links
  }

  const recover = (email: string) =>
    callApi(svc.url, 'POST', '/register/start-recovery', { body: { email } })

  const reset = (link: string, password: string) =>
    fetch(`${svc.url}/v1/register/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: new URL(link).searchParams.get('token')!,
        password,
      }).toString(),
    })

  it.each([
    ['one of two reset links is used', (links: string[]) => reset(links[1], 'new-password-1')],
    [
      'the password is changed while signed in',
      (_links: string[], u: TestUser) =>
        apiAs(svc.url, u.token).patch('/user', { password: 'new-password-2' }),
    ],
  ])('voids the other reset links once %s', async (_n, change) => {
    const u = await createTestUser(svc.url)
    await recover(u.email)
    await recover(u.email)
    const links = await resetLinks(u.email)
    expect(links).toHaveLength(2)
    expect((await change(links, u)).status).toBe(200)
    expect((await fetch(links[0])).status).toBe(404)
    expect((await reset(links[0], 'attacker-password')).status).toBe(404)
    const login = await callApi(svc.url, 'POST', '/login', {
      body: { email: u.email, password: 'attacker-password' },
    })
    expect(login.status).toBe(401)
  })
})

describe('sign-in attempts', () => {
  it('counts every spelling of one address against the same account', async () => {
    const s = await startTestService({ rateLimit: { perAccount: 3, perAddress: 100 } })
    try {
      const u = await createTestUser(s.url)
      const [name, domain] = u.email.split('@')
      const spellings = [
        u.email,
        u.email.toUpperCase(),
        ` ${u.email} `,
        `${name}@${domain.toUpperCase()}`,
      ]
      const statuses: number[] = []
      for (const email of spellings) {
        const r = await callApi(s.url, 'POST', '/login', {
          body: { email, password: 'wrong-password' },
        })
        statuses.push(r.status)
      }
      expect(statuses).toEqual([401, 401, 429, 429])
    } finally {
      await s.close()
    }
  })
})
