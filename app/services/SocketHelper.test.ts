/// <reference types="node" />
import { WebSocket } from 'ws'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestUser, type TestUser } from '../../server/testing.ts'
import { setConfig } from '../config.ts'
import { useStore } from '../store/index.ts'
import { textOf, type Text } from '../i18n/index.ts'
import { MODAL_NAMES } from '../store/Modals.ts'
import { setHeader } from './http.ts'
import {
  closeWebSocket,
  connectToWebSocket,
  getChannel,
  handleSocketMessage,
  RECONNECT_DELAY_MS,
  setWebSocketImplementation,
  socketAddress,
  type SocketConstructor,
} from './SocketHelper.ts'
import { bootstrapKestrum, getInstanceId, setRouter } from '../helpers/SetupHelper.ts'
import { deleteTask } from '../helpers/TaskHelper.ts'
import { answerDialog, dialogState } from '../helpers/DialogHelper.ts'
import {
  memoryRouter,
  paths,
  signedOut,
  startHarness,
  type Harness,
} from '../helpers/testSupport.ts'

const store = useStore()
let h: Harness
let me: TestUser
let mate: TestUser
let teamId: string
let teamProjectId: string

/** Another client talking to the service: `instance` names that client's window. */
async function api(
  user: TestUser,
  method: string,
  path: string,
  body?: unknown,
  instance = 'other-window',
) {
  const res = await fetch(`${h.service.url}/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', token: user.token, 'instance-id': instance },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const data = await res.json().catch(() => ({}))
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(data)}`)
  return data
}

/** A second session of the same account, as another computer would open. */
async function loginAgain(user: TestUser): Promise<TestUser> {
  const reply = await fetch(`${h.service.url}/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password, app: 'Kestrum' }),
  }).then((r) => r.json())
  const claims = JSON.parse(Buffer.from(reply.token.split('.')[1], 'base64url').toString('utf8'))
  return { ...user, jwt: reply.token, token: claims.token }
}

async function signInAs(user: TestUser) {
  store.commit('setSetting', { token: user.token })
  setHeader('token', user.token)
  await store.dispatch('loadUser', true)
}

async function openChannel() {
  connectToWebSocket()
  await vi.waitFor(() => expect(getChannel()?.readyState).toBe(WebSocket.OPEN))
}

beforeAll(async () => {
  h = await startHarness()
  me = await createTestUser(h.service.url, { full_name: 'Me Myself' })
  mate = await createTestUser(h.service.url, { full_name: 'Team Mate' })
  const team = await api(me, 'POST', '/team', { title: 'Crew' })
  teamId = team.item._id
  await api(me, 'POST', '/team/invite', { team: teamId, email: mate.email, kind: 'member' })
  await api(mate, 'POST', '/team/accept', { teamId })
  teamProjectId = (await api(me, 'POST', '/project', { title: 'Shared', team: teamId })).item._id
  await bootstrapKestrum()
})
afterAll(() => h?.close())
beforeEach(async () => {
  await signedOut()
  for (const name of MODAL_NAMES) store.commit('setModalHidden', name)
  store.commit('setNotifications', [])
  store.commit('setTasks', [])
  h.requests.length = 0
  setRouter(memoryRouter())
})
afterEach(() => signedOut())

describe('the channel address', () => {
  it.each([
    ['https://api.kestrum.example', 'wss://api.kestrum.example:443/v1/socket'],
    ['https://api.kestrum.example/', 'wss://api.kestrum.example:443/v1/socket'],
    ['http://127.0.0.1:41234', 'ws://127.0.0.1:41234/v1/socket'],
    ['https://staging.example:8443', 'wss://staging.example:8443/v1/socket'],
    ['http://localhost', 'ws://localhost:80/v1/socket'],
  ])('%s → %s', (base, address) => {
    expect(socketAddress(base)).toBe(address)
  })
})

describe('changes from the service', () => {
  it("skips this window's own changes and applies the same user's other clients without a notice", async () => {
    await signInAs(me)
    await openChannel()
    const own = await api(
      me,
      'POST',
      '/task',
      { title: 'Mine here', status: 'active' },
      getInstanceId(),
    )
    const elsewhere = await api(me, 'POST', '/task', { title: 'From my laptop', status: 'active' })
    await vi.waitFor(() => expect(store.getters.getTask(elsewhere.item._id)).toBeDefined())
    expect(store.getters.getTask(own.item._id)).toBeUndefined()

    await api(me, 'PATCH', '/task', { ...elsewhere.item, title: 'Renamed on the laptop' })
    await vi.waitFor(() =>
      expect(store.getters.getTask(elsewhere.item._id)?.title).toBe('Renamed on the laptop'),
    )
    expect(store.getters.getNotifications).toHaveLength(0)
  })

  it("adds a team member's new task and announces it with a click that opens it", async () => {
    await signInAs(me)
    await openChannel()
    const created = await api(mate, 'POST', '/task', {
      title: 'Write report',
      status: 'active',
      project: teamProjectId,
    })
    await vi.waitFor(() => expect(store.getters.getNotifications).toHaveLength(1))
    expect(store.getters.getTask(created.item._id)).toMatchObject({ title: 'Write report' })
    const [notice] = store.getters.getNotifications
    expect(notice.title).toBe('Write report created')
    expect(notice.body).toBe('Team Mate has created the task "Write report".')
    expect(store.getters.getModalPayload('ToastModal')).toMatchObject({
      title: 'Write report created',
    })
    notice.onClick()
    expect(store.getters.getModalPayloadItem('TaskEdit', 'item')).toMatchObject({
      _id: created.item._id,
    })
  })

  it("keeps a task deleted here out of sight through a team member's edit, and shows the edit on undo", async () => {
    await signInAs(me)
    const task = await api(mate, 'POST', '/task', {
      title: 'Paint fence',
      status: 'active',
      project: teamProjectId,
    })
    await store.dispatch('loadTasks', true)
    await openChannel()
    const deleting = deleteTask(store.getters.getTask(task.item._id))
    await vi.waitFor(() => expect(dialogState.current).toBeTruthy())
    answerDialog('accept')
    expect(await deleting).toBe(true)
    const undo = store.getters.getModalPayloadItem('ToastModal', 'action') as { run(): void }

    await api(mate, 'PATCH', '/task', { ...task.item, title: 'Paint fence green' })
    // Changes arrive in order: once the next one is here, the edit has been handled.
    const marker = await api(mate, 'POST', '/task', { title: 'Marker', project: teamProjectId })
    await vi.waitFor(() => expect(store.getters.getTask(marker.item._id)).toBeDefined())
    expect(store.getters.getTask(task.item._id)).toBeUndefined()

    undo.run()
    expect(store.getters.getTask(task.item._id)).toMatchObject({ title: 'Paint fence green' })
  })

  it('reloads projects and tasks when a project is deleted elsewhere', async () => {
    await signInAs(me)
    const doomed = await api(me, 'POST', '/project', { title: 'Doomed' })
    await store.dispatch('loadProjects', true)
    await openChannel()
    h.requests.length = 0
    await api(me, 'DELETE', '/project', { _id: doomed.item._id })
    await vi.waitFor(() =>
      expect(paths(h.requests)).toEqual(
        expect.arrayContaining(['GET /project (silent)', 'GET /task (silent)']),
      ),
    )
    await vi.waitFor(() =>
      expect(store.getters.getAllProjects.map((p: { _id: string }) => p._id)).not.toContain(
        doomed.item._id,
      ),
    )
  })

  it('signs out when this session is ended elsewhere, and only drops other sessions from the list', async () => {
    const owner = await createTestUser(h.service.url)
    const laptop = await loginAgain(owner)
    const spare = await loginAgain(owner)
    await signInAs(owner)
    await store.dispatch('loadSessions', true)
    await openChannel()
    const sessionOf = async (user: TestUser) =>
      ((await api(user, 'GET', '/session')).items as { _id: string; token: string }[]).find(
        (s) => s.token === user.token,
      )!._id
    const spareId = await sessionOf(spare)
    const ownId = await sessionOf(owner)
    const listed = () => (store.getters.getSessions as { _id: string }[]).map((s) => s._id)
    expect(listed()).toEqual(expect.arrayContaining([spareId, ownId]))

    await api(laptop, 'DELETE', '/session', { _id: spareId })
    await vi.waitFor(() => expect(listed()).not.toContain(spareId))
    expect(store.getters.getSettingsToken).toBe(owner.token)

    await api(laptop, 'DELETE', '/session', { _id: ownId })
    await vi.waitFor(() => expect(store.getters.getSettingsToken).toBe(''))
    expect(store.getters.getUser).toEqual({})
    expect(listed()).not.toContain(ownId)
  })

  it('applies a team change and reloads the user, tasks and projects', async () => {
    await signInAs(me)
    await openChannel()
    h.requests.length = 0
    await api(me, 'PATCH', '/team', { _id: teamId, title: 'Crew renamed' })
    await vi.waitFor(() =>
      expect(
        (store.getters.getTeams as { _id: string; title: string }[]).find((t) => t._id === teamId)
          ?.title,
      ).toBe('Crew renamed'),
    )
    await vi.waitFor(() =>
      expect(paths(h.requests)).toEqual(
        expect.arrayContaining([
          'GET /user (silent)',
          'GET /task (silent)',
          'GET /project (silent)',
        ]),
      ),
    )
    expect(store.getters.getNotifications).toHaveLength(0)
  })

  it('resynchronises silently, without a notice, for a change by someone outside the teams', async () => {
    await signInAs(me)
    h.requests.length = 0
    await handleSocketMessage(
      JSON.stringify({
        cmd: 'change',
        type: 'Tag',
        verb: 'create',
        item: { _id: 'x1', title: 'Odd' },
        changed_by: 'stranger',
      }),
    )
    await vi.waitFor(() =>
      expect(paths(h.requests)).toEqual([
        'GET /user (silent)',
        'GET /team (silent)',
        'GET /task (silent)',
        'GET /project (silent)',
        'GET /tag (silent)',
      ]),
    )
    expect(store.getters.getNotifications).toHaveLength(0)
  })

  it.each([
    [
      'an unknown type',
      { cmd: 'change', type: 'Comment', verb: 'create', item: { _id: 'c' }, changed_by: 'x' },
    ],
    [
      'an unknown verb',
      { cmd: 'change', type: 'Task', verb: 'update', item: { _id: 'c' }, changed_by: 'x' },
    ],
    ['an unknown command', { cmd: 'dance' }],
    ['nothing', null],
  ])('drops %s and changes nothing', async (_name, frame) => {
    await signInAs(me)
    await handleSocketMessage(JSON.stringify(frame))
    await handleSocketMessage('{not json')
    expect(store.getters.getTasks).toEqual([])
    expect(store.getters.getNotifications).toHaveLength(0)
  })

  it('announces messages and program updates from the service', async () => {
    await signInAs(me)
    await handleSocketMessage(JSON.stringify({ message: 'Maintenance tonight' }))
    await handleSocketMessage(JSON.stringify({ cmd: 'clientUpdate', version: '0.5.0' }))
    expect(
      store.getters.getNotifications.map((n: { title: Text; body: Text }) => [
        textOf(n.title),
        textOf(n.body),
      ]),
    ).toEqual([
      ['Message from Kestrum', 'Maintenance tonight'],
      ['Update available', 'Update to Kestrum 0.5.0 is available.'],
    ])
    expect(h.shell.sent.map((m) => m.channel)).toContain('check-for-update')
    await handleSocketMessage(JSON.stringify({ cmd: 'appdbUpdate' }))
    expect(paths(h.requests)).toContain('GET /apps (silent)')
    await store.getters.getNotifications[1].onClick()
    expect(h.shell.sent.map((m) => m.channel)).toContain('install-update')
  })
})

describe('connecting', () => {
  it('opens no second channel while one is connecting, and offers "token" and the session token', async () => {
    const opened: string[][] = []
    class Counting extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols)
        opened.push(protocols)
      }
    }
    setWebSocketImplementation(Counting as unknown as SocketConstructor)
    await signInAs(me)
    connectToWebSocket()
    connectToWebSocket()
    await vi.waitFor(() => expect(getChannel()?.readyState).toBe(WebSocket.OPEN))
    connectToWebSocket()
    expect(opened).toEqual([['token', me.token]])
    setWebSocketImplementation(WebSocket as unknown as SocketConstructor)
  })

  it('tries again every 5 seconds while the service is away, and stops after sign-out', async () => {
    let attempts = 0
    class Counting extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols)
        attempts++
      }
    }
    setWebSocketImplementation(Counting as unknown as SocketConstructor)
    setConfig({ serviceUrl: 'http://127.0.0.1:9', publicKey: h.service.publicKeyPem })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      store.commit('setSetting', { token: me.token })
      const closed = async () => {
        while (getChannel()?.readyState !== WebSocket.CLOSED)
          await new Promise((r) => setImmediate(r))
      }
      connectToWebSocket()
      await closed()
      expect(attempts).toBe(1)
      vi.advanceTimersByTime(RECONNECT_DELAY_MS - 1)
      expect(attempts).toBe(1)
      vi.advanceTimersByTime(1)
      expect(attempts).toBe(2)
      await closed()
      vi.advanceTimersByTime(RECONNECT_DELAY_MS)
      expect(attempts).toBe(3)
      await closed()

      store.commit('setSetting', { token: '' })
      closeWebSocket()
      vi.advanceTimersByTime(3 * RECONNECT_DELAY_MS)
      expect(attempts).toBe(3)
    } finally {
      vi.useRealTimers()
      setConfig({ serviceUrl: h.service.url, publicKey: h.service.publicKeyPem })
      setWebSocketImplementation(WebSocket as unknown as SocketConstructor)
    }
  })
})
