/// <reference types="node" />
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestUser, type TestService, type TestUser } from '../../server/testing.ts'
import { setConfig } from '../config.ts'
import { startClientService, watchRequests } from '../store/lib/testShell.ts'
import { setConsoleLevel } from '../logger.ts'
import { store } from '../store/index.ts'
import { APP_PLATFORM, AppInfo } from './AppInfo.ts'
import {
  defaults,
  installLoadingHooks,
  isServiceError,
  onAfterReply,
  onBeforeRequest,
} from './http.ts'
import { ResourceService } from './ResourceService.ts'
import {
  authService,
  chunkService,
  pingService,
  settingsService,
  tagService,
  taskService,
  userService,
} from './resources.ts'
import { ServiceWrapper } from './ServiceWrapper.ts'

setConsoleLevel('silent')

let service: TestService
let account: TestUser

beforeAll(async () => {
  service = await startClientService()
  account = await createTestUser(service.url)
  tagService.setToken(account.token)
})
afterAll(() => service?.close())
afterEach(() => {
  vi.restoreAllMocks()
  tagService.setToken(account.token)
})

function recordRequests() {
  const seen = watchRequests(service.url)
  return () => seen().map((r) => ({ ...r, url: `/v1${r.line.slice(r.method.length + 1)}` }))
}

describe('ResourceService', () => {
  it('cannot be constructed itself', () => {
    expect(() => new ResourceService()).toThrow('Cannot construct Abstract instances directly')
  })

  it('creates with POST without _id and changes with PATCH with it, carrying version, platform and headers', async () => {
    const requests = recordRequests()
    const created = await tagService.store({ title: 'Errands' })
    const item = created!.data.item
    expect(item._id).toEqual(expect.any(String))
    const changed = await tagService.store({ ...item, title: 'Chores' })
    expect(changed!.data.item).toMatchObject({ _id: item._id, title: 'Chores' })

    const [post, patch] = requests()
    expect(post).toMatchObject({ method: 'POST', url: '/v1/tag' })
    expect(post.body).toEqual({
      title: 'Errands',
      app_version: '0.4.5',
      app_platform: APP_PLATFORM,
    })
    expect(patch).toMatchObject({ method: 'PATCH', url: '/v1/tag' })
    expect(patch.body).toMatchObject({
      _id: item._id,
      app_version: '0.4.5',
      app_platform: APP_PLATFORM,
    })
    expect(post.headers).toMatchObject({
      token: account.token,
      'instance-id': defaults.headers['instance-id'],
      Accept: 'application/json',
      'Content-Type': 'application/json',
    })
  })

  it("sends the record's own app_version rather than the build's", async () => {
    const requests = recordRequests()
    await tagService.store({ title: 'Own version', app_version: '9.9.9' })
    expect(requests()[0].body.app_version).toBe('9.9.9')
  })

  it('appends the query in key order, percent-encoded; numbers and dates unchanged', async () => {
    const requests = recordRequests()
    const day = await chunkService.getDay('2021-03-03')
    expect(day.data).toEqual({ date: '2021-03-03', items: [] })
    await taskService.get({ offset: 50, limit: 50 })
    await taskService.get({ 'a b': 'x&limit=1#y' })
    expect(requests().map((r) => r.url)).toEqual([
      '/v1/chunk?date=2021-03-03',
      '/v1/task?offset=50&limit=50',
      '/v1/task?a%20b=x%26limit%3D1%23y',
    ])
  })

  it('deletes with the body {"_id": id}', async () => {
    const tag = (await tagService.store({ title: 'Short-lived' }))!.data.item
    const requests = recordRequests()
    await tagService.delete(tag._id)
    expect(requests()[0]).toMatchObject({
      method: 'DELETE',
      url: '/v1/tag',
      body: { _id: tag._id },
    })
    const left = (await tagService.get()).data.items.map((t: { _id: string }) => t._id)
    expect(left).not.toContain(tag._id)
  })

  it('sends nothing from store without a session token, while get still goes out', async () => {
    tagService.setToken('')
    const requests = recordRequests()
    for (const s of [settingsService, tagService, taskService]) {
      expect(await s.store({ title: 'x', settings: {} })).toBeUndefined()
    }
    expect(requests()).toEqual([])
    await expect(tagService.get()).rejects.toMatchObject({ response: { status: 401 } })
    expect(requests()).toHaveLength(1)
  })

  it('fails with the reply when the service answers, and without one when nobody does', async () => {
    const err = await taskService.store({ _id: 'no-such-task', title: 'x' }).catch((e) => e)
    expect(isServiceError(err)).toBe(true)
    expect(err.response).toMatchObject({ status: 404, statusText: 'Not Found' })
    expect(err.response.data).toEqual(expect.any(Object))
    expect(JSON.stringify(err)).not.toContain(account.token)

    setConfig({ serviceUrl: 'http://127.0.0.1:9' })
    try {
      const down = await pingService.get().catch((e) => e)
      expect(isServiceError(down)).toBe(true)
      expect(down.response).toBeUndefined()
    } finally {
      setConfig({ serviceUrl: service.url, publicKey: service.publicKeyPem })
    }
  })

  it('hides the loading indicator with the first reply while another request is still out', async () => {
    const events: string[] = []
    let inFlight = 0
    const offCount = onBeforeRequest(() => void inFlight++)
    const offHooks = installLoadingHooks(
      () => store.dispatch('showLoadingModal'),
      () => store.dispatch('hideLoadingModal'),
    )
    const offSeen = onAfterReply(() => {
      inFlight--
      events.push(
        `${inFlight} waiting, indicator ${store.getters.isModalVisible('LoadingModal') ? 'shown' : 'hidden'}`,
      )
    })
    try {
      const first = tagService.get()
      expect(store.getters.isModalVisible('LoadingModal')).toBe(true)
      const second = taskService.get()
      await Promise.all([first, second])
      expect(events).toEqual(['1 waiting, indicator hidden', '0 waiting, indicator hidden'])
      // a request that hides the indicator shows nothing
      await tagService.get({}, { hideModal: true })
      expect(store.getters.isModalVisible('LoadingModal')).toBe(false)
    } finally {
      offCount()
      offHooks()
      offSeen()
    }
  })
})

describe('a session left while a request is on its way', () => {
  it.each([
    ['a list', () => tagService.get({}, { hideModal: true })],
    ['a refusal', () => taskService.delete('no-such-task', { hideModal: true })],
  ])(
    '%s that answers after another user signed in is answered as an ended session',
    async (_n, send) => {
      const other = await createTestUser(service.url)
      await tagService.store({ title: 'Only mine' })
      const realFetch = globalThis.fetch
      // the other user signs in while the first user's request is under way
      vi.spyOn(globalThis, 'fetch').mockImplementationOnce(async (...args) => {
        const reply = realFetch(...args)
        defaults.headers.token = other.token
        return reply
      })
      const failure = await send().then(
        (reply) => reply,
        (error: unknown) => error,
      )
      expect(isServiceError(failure) && failure.response?.status).toBe(401)
      expect(JSON.stringify(failure)).not.toContain('Only mine')
    },
  )
})

describe('multipart uploads', () => {
  it('sends attachments and an avatar as multipart forms', async () => {
    const task = (await taskService.store({ title: 'With files' }))!.data.item
    const form = new FormData()
    form.append('_id', task._id)
    form.append('attachments', new Blob(['hello'], { type: 'text/plain' }), 'notes.txt')
    form.append('attachments', new Blob(['{}'], { type: 'application/json' }), 'data.json')
    const requests = recordRequests()
    const reply = await taskService.uploadFiles(form)
    expect(requests()[0]).toMatchObject({ method: 'POST', url: '/v1/upload/attachments' })
    expect(reply.data.task.attachments.map((a: { file_name: string }) => a.file_name)).toEqual([
      'notes.txt',
      'data.json',
    ])

    // smallest PNG: signature and an IHDR chunk
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    )
    const avatar = new FormData()
    avatar.append('avatar_file', new Blob([png], { type: 'image/png' }), 'me.png')
    const changed = await userService.uploadFile(avatar)
    expect(changed.data.user.avatar).toEqual(expect.any(String))
    const refused = new FormData()
    refused.append('avatar_file', new Blob(['not a picture']), 'me.png')
    await expect(userService.uploadFile(refused)).rejects.toMatchObject({
      response: { status: 415 },
    })
  })
})

describe('ServiceWrapper.getService', () => {
  it('finds a service by short name in either case and gives it the session token', () => {
    store.commit('setSetting', { token: 'token-from-settings' })
    try {
      expect(ServiceWrapper.getService('Task')).toBe(ServiceWrapper.getService('task'))
      expect(ServiceWrapper.getService('appdb')).toBeDefined()
      expect(defaults.headers.token).toBe('token-from-settings')
      for (const name of ['tasks', 'constructor', '']) {
        expect(() => ServiceWrapper.getService(name)).toThrow('Unknown Service!')
      }
    } finally {
      store.commit('setSetting', { token: '' })
    }
  })
})

describe('ping and authentication', () => {
  it('signs in, registers and pings with the app fields', async () => {
    const requests = recordRequests()
    const login = await authService.login({ email: account.email, password: account.password })
    expect(login.data).toMatchObject({ token: expect.any(String), user: { email: account.email } })
    expect(requests()[0].body).toEqual({
      app: 'Kestrum',
      app_version: AppInfo.app_version,
      app_platform: APP_PLATFORM,
      email: account.email,
      password: account.password,
    })
    const again = await authService
      .register({ full_name: 'Dup', email: account.email, password: 'another-password-1' })
      .catch((e) => e)
    expect(again.response?.status).toBe(409)
    const wrong = await authService
      .login({ email: account.email, password: 'wrong-password' })
      .catch((e) => e)
    expect(wrong.response?.status).toBe(401)
    const ping = await pingService.get()
    expect(ping.data.user).toMatchObject({ _id: account.user._id })
  })
})
