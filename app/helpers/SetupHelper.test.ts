/// <reference types="node" />
import { createServer, type Server } from 'node:http'
import { generateKeyPair, importPKCS8, SignJWT } from 'jose'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setConfig } from '../config.ts'
import { useStore } from '../store/index.ts'
import { MODAL_NAMES } from '../store/Modals.ts'
import { apiAs, createTestUser, type TestUser } from '../../server/testing.ts'
import { defaultSettings } from '../store/Settings.ts'
import { getScheduledJobs, setupTaskNotifications } from './NotificationHelper.ts'
import { getChannel } from '../services/SocketHelper.ts'
import { onAfterReply } from '../services/http.ts'
import {
  bootstrapKestrum,
  completeSignIn,
  stopStartupTimers,
  getInstanceId,
  handleKestrumUpdate,
  handleKestrumUpdateRestart,
  setUpdateNotice,
  kestrumLogout,
  runStartup,
  setRouter,
  socialOverlay,
  startSocialSignIn,
  cancelSocialSignIn,
  submitLogin,
  submitRegistration,
} from './SetupHelper.ts'
import { answerDialog, dialogState } from './DialogHelper.ts'
import { textOf, type Text } from '../i18n/index.ts'
import {
  memoryRouter,
  paths,
  shownToast,
  signedInAs,
  signedOut,
  useHarnessWithAccount,
} from './testSupport.ts'
import { flushSettings, saveSetting, settingsSync } from '../components/settings/saveSetting.ts'

const store = useStore()
const h = useHarnessWithAccount()
beforeEach(async () => {
  await signedOut()
  await h.shell.kvSet('jwtToken', null)
  h.requests.length = 0
  h.shell.sent.length = 0
  h.shell.opened.length = 0
  for (const name of MODAL_NAMES) store.commit('setModalHidden', name)
})
afterEach(() => signedOut())

async function routerAt(path: string) {
  const router = memoryRouter()
  await router.push(path)
  return router
}

const trackerStarts = () =>
  h.shell.sent.filter(
    (m) =>
      m.channel === 'tracker-command' && (m.message as { command: string }).command === 'start',
  )

async function signToken(claims: Record<string, unknown>, expiresAt: number | string) {
  const key = await importPKCS8(h.service.app.keys.privateKeyPem, 'RS256')
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256' })
    .setIssuedAt()
    .setExpirationTime(expiresAt)
    .sign(key)
}

describe('start-up', () => {
  it('with a saved token on / pings, starts tracking, then reloads quietly about a second later', async () => {
    store.commit('setSetting', { token: h.account.token })
    const router = await routerAt('/')
    await runStartup(router)

    expect(getInstanceId()).toMatch(/^[0-9a-f-]{36}$/)
    expect(paths(h.requests)).toContain('GET /ping')
    expect(store.getters.getUser).toMatchObject({ _id: h.account.user._id })
    expect(trackerStarts()).toHaveLength(1)
    expect(paths(h.requests).some((p) => p.startsWith('GET /tag'))).toBe(false)

    await vi.waitFor(() => expect(paths(h.requests)).toContain('GET /task (silent)'), {
      timeout: 5000,
    })
    const later = paths(h.requests).filter((p) => /^GET \/(tag|project|task)\b/.test(p))
    expect(later).toEqual(['GET /tag (silent)', 'GET /project (silent)', 'GET /task (silent)'])
    expect(router.currentRoute.value.path).toBe('/')
    await vi.waitFor(() => expect(getChannel()?.readyState).toBe(1))
  })

  it('a failed ping (401) signs out locally, without a banner', async () => {
    store.commit('setSetting', { token: 'not-a-session' })
    store.commit('setUser', { _id: 'stale', email: 'stale@example.com' })
    await h.shell.kvSet('jwtToken', 'stale.jwt.value')
    const router = await routerAt('/')
    await runStartup(router)

    expect(paths(h.requests)).toContain('GET /ping')
    expect(store.getters.getSettingsToken).toBe('')
    expect(store.getters.getUser).toEqual({})
    expect(await h.shell.kvGet('jwtToken')).toBeNull()
    expect(router.currentRoute.value.name).toBe('login')
    expect(store.getters.getError.message).toBeNull()
    expect(trackerStarts()).toHaveLength(0)
  })

  it('a valid stored signed token without a saved token signs in from it', async () => {
    await h.shell.kvSet('jwtToken', h.account.jwt)
    // The frame's guard sends a start without a token to the sign-in screen first.
    const router = memoryRouter()
    router.beforeEach((to) =>
      !store.getters.getSettingsToken && to.path !== '/login' ? { name: 'login' } : true,
    )
    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/login')
    await runStartup(router)
    expect(store.getters.getSettingsToken).toBe(h.account.token)
    expect(paths(h.requests)).toContain('GET /ping')
    await vi.waitFor(() =>
      expect(paths(h.requests)).toEqual(expect.arrayContaining(['GET /user', 'GET /settings'])),
    )
    expect(router.currentRoute.value.path).toBe('/')
  })

  it.each([
    [
      'expired',
      async () => signToken({ token: h.account.token }, Math.floor(Date.now() / 1000) - 60),
    ],
    [
      'signed with another key',
      async () => {
        const { privateKey } = await generateKeyPair('RS256')
        return new SignJWT({ token: h.account.token })
          .setProtectedHeader({ alg: 'RS256' })
          .setExpirationTime('1h')
          .sign(privateKey)
      },
    ],
    [
      'unsigned',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ token: h.account.token })).toString('base64url')}.`,
    ],
  ])(
    'a stored signed token that is %s leads to the sign-in screen without a ping',
    async (_name, make) => {
      await h.shell.kvSet('jwtToken', await make())
      const router = await routerAt('/')
      await runStartup(router)
      expect(store.getters.getSettingsToken).toBe('')
      expect(paths(h.requests)).not.toContain('GET /ping')
      expect(router.currentRoute.value.name).toBe('login')
    },
  )

  it('with a saved token directly on /login sends no ping', async () => {
    store.commit('setSetting', { token: h.account.token })
    const router = await routerAt('/login')
    await runStartup(router)
    expect(h.requests).toHaveLength(0)
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('opens the release news once and saves the flag', async () => {
    store.commit('setSetting', { token: h.account.token })
    store.commit('setSetting', { showUpdateNews042: true })
    await runStartup(await routerAt('/'))
    expect(store.getters.isModalVisible('NewsModal')).toBe(false)
    await vi.waitFor(() => expect(store.getters.isModalVisible('NewsModal')).toBe(true), {
      timeout: 5000,
    })
    await vi.waitFor(() =>
      expect(paths(h.requests).filter((p) => /^(POST|PATCH) \/settings/.test(p))).toHaveLength(1),
    )
    expect(store.getters.getSettingByKey('showUpdateNews042')).toBe(false)
    await store.dispatch('hideModal', 'NewsModal')

    h.requests.length = 0
    await runStartup(await routerAt('/'))
    await vi.waitFor(() => expect(paths(h.requests)).toContain('GET /task (silent)'), {
      timeout: 5000,
    })
    expect(store.getters.isModalVisible('NewsModal')).toBe(false)
  })
})

describe('macOS appearance', () => {
  it('follows the system theme while running on macOS', async () => {
    const media = Object.assign(new EventTarget(), { matches: false })
    vi.stubGlobal('window', { matchMedia: () => media })
    setConfig({ serviceUrl: h.service.url, publicKey: h.service.publicKeyPem, platform: 'darwin' })
    try {
      await bootstrapKestrum()
      media.matches = true
      media.dispatchEvent(new Event('change'))
      await vi.waitFor(() => expect(store.getters.getSettingByKey('theme')).toBe('dark'))
      media.matches = false
      media.dispatchEvent(new Event('change'))
      await vi.waitFor(() => expect(store.getters.getSettingByKey('theme')).toBe('default'))
    } finally {
      stopStartupTimers()
      vi.unstubAllGlobals()
      setConfig({ serviceUrl: h.service.url, publicKey: h.service.publicKeyPem, platform: 'linux' })
    }
  })
})

describe('sign-in by form', () => {
  let failing: Server
  let failingUrl: string

  beforeAll(async () => {
    failing = createServer((_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ message: 'Internal error' }))
    })
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve))
    const address = failing.address()
    failingUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  afterAll(() => new Promise<void>((resolve) => failing.close(() => resolve())))
  afterEach(() =>
    setConfig({ serviceUrl: h.service.url, publicKey: h.service.publicKeyPem, platform: 'linux' }),
  )

  it.each([
    [
      'a wrong password (401)',
      async () => ({ email: h.account.email, password: 'wrong-password' }),
      'Invalid user or password.',
      'info',
    ],
    [
      'an account not activated (403)',
      async () => {
        h.service.app.config.autoActivate = false
        const email = `inactive-${Date.now()}@example.test`
        await fetch(`${h.service.url}/v1/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ full_name: 'Inactive', email, password: 'long-enough-1' }),
        })
        h.service.app.config.autoActivate = true
        return { email, password: 'long-enough-1' }
      },
      'Error: Your account is not activated. Please check your Emails!',
      'info',
    ],
    [
      'a service failure (500)',
      async () => {
        setConfig({ serviceUrl: failingUrl, publicKey: h.service.publicKeyPem })
        return { email: h.account.email, password: h.account.password }
      },
      'Invalid user or password.',
      'danger',
    ],
    [
      'no answer at all',
      async () => {
        setConfig({ serviceUrl: 'http://127.0.0.1:9', publicKey: h.service.publicKeyPem })
        return { email: h.account.email, password: h.account.password }
      },
      'Invalid user or password.',
      'danger',
    ],
  ])('%s shows the right text and severity', async (_name, form, message, severity) => {
    const result = await submitLogin(await form())
    expect(result.ok).toBe(false)
    const error = store.getters.getError
    expect({ message: error.message, severity: error.severity }).toEqual({ message, severity })
    expect(!!error.errorObject).toBe(severity === 'danger')
    expect(store.getters.getSettingsToken).toBe('')
  })

  it('refuses short passwords before sending anything', async () => {
    const login = await submitLogin({ email: h.account.email, password: '12345' })
    const registration = await submitRegistration({
      full_name: 'X',
      email: 'x@example.test',
      password: '1234567',
    })
    expect(login.fieldErrors).toEqual({ password: 'Field is required' })
    expect(registration.fieldErrors).toEqual({ password: 'Field is required' })
    expect(h.requests).toHaveLength(0)
  })

  it('refuses a token signed with another key', async () => {
    const { privateKey } = await generateKeyPair('RS256')
    const forged = await new SignJWT({ token: h.account.token })
      .setProtectedHeader({ alg: 'RS256' })
      .setExpirationTime('1h')
      .sign(privateKey)
    expect(await completeSignIn({ token: forged, user: h.account.user })).toBe(false)
    expect(store.getters.getError).toMatchObject({
      message: 'Error: Invalid Token',
      severity: 'danger',
    })
    expect(store.getters.getSettingsToken).toBe('')
    expect(await h.shell.kvGet('jwtToken')).toBeNull()
  })

  it('signs in: stores both tokens, loads, starts tracking after the catalogue, opens the channel, goes to tasks', async () => {
    const router = await routerAt('/login')
    const { setRouter } = await import('./SetupHelper.ts')
    setRouter(router)
    const result = await submitLogin({ email: h.account.email, password: h.account.password })
    expect(result.ok).toBe(true)
    const jwt = store.getters.getSettingByKey('jwtToken') as string
    const claims = JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'))
    expect(store.getters.getSettingsToken).toBe(claims.token)
    expect(await h.shell.kvGet('jwtToken')).toBe(store.getters.getSettingByKey('jwtToken'))
    expect(store.getters.getUser).toMatchObject({ email: h.account.email })
    expect(router.currentRoute.value.name).toBe('tasks')
    await vi.waitFor(() => expect(trackerStarts()).toHaveLength(1))
    expect(paths(h.requests)).toEqual(
      expect.arrayContaining([
        'POST /login',
        'GET /settings',
        'GET /apps',
        'GET /project (silent)',
        'GET /tag (silent)',
        'GET /task (silent)',
      ]),
    )
    await vi.waitFor(() => expect(getChannel()?.readyState).toBe(1))

    await kestrumLogout()
    expect(store.getters.getSettingsToken).toBe('')
    expect(store.getters.getUser).toEqual({})
    expect(await h.shell.kvGet('jwtToken')).toBeNull()
    expect(router.currentRoute.value.name).toBe('login')
    await vi.waitFor(() => expect(getChannel()?.readyState).toBe(3))
    expect(
      h.shell.sent.filter((m) => (m.message as { command?: string })?.command === 'stop'),
    ).toHaveLength(0)
  })
})

describe('social sign-in', () => {
  it('polls every two seconds and ends with the banner when the service answers 404', async () => {
    h.shell.openExternal = async (url: string) => {
      h.shell.opened.push(url)
      // The browser visits the provider page; this service has no provider configured.
      await fetch(url)
    }
    const pending = startSocialSignIn('github')
    expect(socialOverlay).toMatchObject({ visible: true, heading: 'Connecting' })
    await vi.waitFor(() => expect(h.shell.opened).toHaveLength(1))
    expect(h.shell.opened[0]).toMatch(
      new RegExp(`^${h.service.url}/v1/login/github\\?app_token=[0-9a-f-]{36}$`),
    )
    expect(await pending).toBe(false)
    expect(socialOverlay.visible).toBe(false)
    expect(store.getters.getError).toMatchObject({
      message: 'Invalid user or password.',
      severity: 'danger',
    })
    const polls = h.requests.filter((r) => r.url.startsWith('/auth/status'))
    expect(polls.length).toBeGreaterThanOrEqual(1)
    expect(polls.every((r) => r.hideModal)).toBe(true)
  })
})

describe('social sign-in that the user has not finished', () => {
  async function until(check: () => boolean) {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
    expect(check()).toBe(true)
  }

  it('keeps the overlay and polls every two seconds until cancelled', async () => {
    h.service.app.config.oauth.google = { clientId: 'test-client', clientSecret: 'test-secret' }
    h.shell.openExternal = async (url: string) => {
      h.shell.opened.push(url)
      await fetch(url, { redirect: 'manual' })
    }
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const polls = () => h.requests.filter((r) => r.url.startsWith('/auth/status')).length
      const answers: number[] = []
      const off = onAfterReply(
        (reply, failure) => void answers.push(reply?.status ?? failure?.response?.status ?? 0),
      )
      const pending = startSocialSignIn('google')
      await until(() => h.shell.opened.length === 1 && vi.getTimerCount() === 1)
      vi.advanceTimersByTime(1999)
      expect(polls()).toBe(0)
      vi.advanceTimersByTime(1)
      await until(() => answers.length === 1)
      vi.advanceTimersByTime(2000)
      await until(() => answers.length === 2)
      off()
      expect(answers).toEqual([202, 202])
      expect(polls()).toBe(2)
      await new Promise((r) => setTimeout(r, 20))
      expect(socialOverlay.visible).toBe(true)

      cancelSocialSignIn()
      expect(await pending).toBe(false)
      expect(socialOverlay.visible).toBe(false)
      vi.advanceTimersByTime(10_000)
      expect(polls()).toBe(2)
      expect(store.getters.getError.message).toBeNull()
    } finally {
      vi.useRealTimers()
      delete h.service.app.config.oauth.google
    }
  })
})

describe('program updates', () => {
  it.each([
    ['no result', null, 'toast', 'No Update available'],
    [
      'the same version',
      { updateInfo: { version: '0.4.5' } },
      'toast',
      'There are no Kestrum Updates available. You are already at the latest version (0.4.5).',
    ],
    [
      'another version',
      { updateInfo: { version: '0.4.4' } },
      'dialog',
      'Update to Kestrum 0.4.4 available. Restart Kestrum and install update now?',
    ],
  ])('%s', async (_name, result, kind, text) => {
    await store.dispatch('hideModal', 'ToastModal')
    const pending = handleKestrumUpdate(result)
    if (kind === 'dialog') {
      expect(dialogState.current?.message).toBe(text)
      answerDialog('accept')
      await pending
      expect(h.shell.sent.map((m) => m.channel)).toContain('install-update')
    } else {
      await pending
      const toast = shownToast()!
      expect([toast.title, toast.body]).toContain(text)
    }
  })

  it('tells a finished download once, and sends a double clicked Restart once', async () => {
    setUpdateNotice({ state: 'downloading', version: '0.4.6', received: 1, total: 2 })
    setUpdateNotice({ state: 'ready', version: '0.4.6' })
    // a page loaded again asks for the state and is told it once more
    setUpdateNotice({ state: 'ready', version: '0.4.6' })
    const told = (store.getters.getNotifications as { body: Text }[]).filter((n) =>
      textOf(n.body).includes('Kestrum 0.4.6 is downloaded'),
    )
    expect(told).toHaveLength(1)
    const before = h.shell.sent.length
    await Promise.all([handleKestrumUpdateRestart(), handleKestrumUpdateRestart()])
    expect(h.shell.sent.slice(before).map((m) => m.channel)).toEqual(['install-update'])
    setUpdateNotice(null)
  })

  it('asks nothing of a version the shell downloads itself: its notice shows the way', async () => {
    await store.dispatch('hideModal', 'ToastModal')
    await handleKestrumUpdate({ updateInfo: { version: '0.4.6' }, downloads: true })
    expect(dialogState.current).toBeNull()
    expect(store.getters.getModalPayload('ToastModal')?.title).toBeUndefined()
    expect(h.shell.sent.map((m) => m.channel)).not.toContain('install-update')
  })
})

describe('signing out', () => {
  it('sends a settings change still waiting for its synchronisation before the session ends', async () => {
    await signedInAs(h.account)
    setRouter(await routerAt('/tasks'))
    await saveSetting('defaultTaskView', 'board')
    expect(settingsSync().pending()).toBe(true)
    await kestrumLogout()
    expect(store.getters.getSettingsToken).toBe('')
    const reply = await fetch(`${h.service.url}/v1/settings`, {
      headers: { token: h.account.token },
    }).then((r) => r.json())
    expect(reply.item?.settings?.defaultTaskView).toBe('board')
  })

  const savedSettings = async (token: string) =>
    (await apiAs(h.service.url, token).get('/settings')).body.item

  /** Signs in by form, as a person would, and waits for every load after it to answer. */
  async function signInByForm(account: TestUser): Promise<string> {
    setRouter(await routerAt('/login'))
    let answered = 0
    const off = onAfterReply(() => void answered++)
    h.requests.length = 0
    try {
      const signedIn = await submitLogin({ email: account.email, password: account.password })
      expect(signedIn).toEqual({ ok: true })
      await vi.waitFor(() => {
        expect(paths(h.requests)).toEqual(
          expect.arrayContaining(['GET /settings', 'GET /task (silent)']),
        )
        expect(answered).toBe(h.requests.length)
      })
    } finally {
      off()
    }
    return store.getters.getSettingsToken
  }

  it('a sign-in never shows records a signed-out window still holds from an earlier user', async () => {
    // as an older version left its saved copy at sign-out
    store.commit('setTasks', [{ _id: 'earlier-task', title: 'Earlier user' }])
    store.commit('setTeams', [{ _id: 'earlier-team', title: 'Earlier team' }])
    store.commit('setSetting', { _id: 'earlier-settings' })
    store.commit('setSetting', { defaultTaskView: 'board' })
    const next = await createTestUser(h.service.url)
    await signInByForm(next)
    expect(JSON.stringify(store.state)).not.toMatch(/earlier-/)
    expect(store.getters.getSettingByKey('defaultTaskView')).toBe(defaultSettings().defaultTaskView)
  })

  it('leaves the next user none of the first user’s records, settings or waiting changes', async () => {
    const a = await createTestUser(h.service.url)
    const b = await createTestUser(h.service.url)
    const A = apiAs(h.service.url, a.token)
    const task = (await A.post('/task', { title: 'A private', due: '2099-01-01T10:00:00Z' })).body
      .item
    const project = (await A.post('/project', { title: 'A project' })).body.item
    const tag = (await A.post('/tag', { title: 'a-tag' })).body.item
    const team = (await A.post('/team', { title: 'A team' })).body.item

    const windowToken = await signInByForm(a)
    await store.dispatch('loadTeams', true)
    await store.dispatch('loadSessions', true)
    await store.dispatch('setTrackedItems', [task._id])
    store.commit('addChunkDay', { date: '2026-12-01', items: [{ _id: 'a-chunk', tasks: [] }] })
    setupTaskNotifications(store.getters.getTasks)
    expect(Object.keys(getScheduledJobs())).toEqual([task._id])
    await saveSetting('defaultTaskView', 'board')
    await flushSettings()
    const aSettings = await savedSettings(a.token)
    expect(aSettings.settings.defaultTaskView).toBe('board')

    // A last change that cannot reach the service: A's session ends elsewhere first.
    await saveSetting('timeFormat', 'h:mm a')
    const own = apiAs(h.service.url, windowToken)
    const session = (await own.get('/session')).body.items.find(
      (s: { token: string }) => s.token === windowToken,
    )._id
    expect((await own.delete('/session', { _id: session })).status).toBe(200)
    await kestrumLogout()

    const bToken = await signInByForm(b)
    const everything = JSON.stringify(store.state)
    for (const id of [task._id, project._id, tag._id, team._id, aSettings._id, 'a-chunk'])
      expect(everything).not.toContain(id)
    expect(Object.keys(getScheduledJobs())).toEqual([])
    for (const key of ['defaultTaskView', 'timeFormat'] as const)
      expect(store.getters.getSettingByKey(key)).toBe(defaultSettings()[key])

    // B's own change lands on B's record, with none of A's values
    await saveSetting('dateFormat', 'YYYY-MM-DD')
    await flushSettings()
    expect((await savedSettings(bToken)).settings).toMatchObject({
      dateFormat: 'YYYY-MM-DD',
      defaultTaskView: defaultSettings().defaultTaskView,
      timeFormat: defaultSettings().timeFormat,
    })
    // A's unsent change waited for A; nothing of B's reached A
    await kestrumLogout()
    const aAgain = await signInByForm(a)
    expect((await savedSettings(aAgain))._id).toBe(aSettings._id)
    await vi.waitFor(async () =>
      expect((await savedSettings(aAgain)).settings).toMatchObject({
        defaultTaskView: 'board',
        timeFormat: 'h:mm a',
      }),
    )
    expect((await savedSettings(aAgain)).settings.dateFormat).toBe(aSettings.settings.dateFormat)
  })
})
