/// <reference types="node" />
import { spawn } from 'node:child_process'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setConfig } from '../../config.ts'
import { setConsoleLevel } from '../../logger.ts'
import { setShell } from '../../platform.ts'
import { defaults as httpDefaults } from '../../services/http.ts'
import { STATE_FILE, createAppStorage } from '../../../shell/storage.ts'
import { createPersistedStore, createStore } from '../index.ts'
import type { PersistTarget } from './frame.ts'
import { createTestShell, type TestShell } from './testShell.ts'

setConsoleLevel('silent')

let shell: TestShell
beforeEach(async () => {
  shell = await createTestShell()
  setShell(shell)
  // nothing listens there: any request would fail, and none should be needed
  setConfig({ serviceUrl: 'http://127.0.0.1:9' })
})
afterEach(async () => {
  setShell(null)
  await shell.cleanup()
})

const saved = async () =>
  JSON.parse((await readFile(join(shell.dataDir, STATE_FILE), 'utf8')) as string)

function countingTarget(delayMs = 0) {
  const writes: string[] = []
  const target: PersistTarget = {
    write: (text) => new Promise((r) => setTimeout(() => r(void writes.push(text)), delayMs)),
  }
  return { writes, target }
}

describe('merging the saved copy at creation', () => {
  it('puts saved values over defaults and keeps defaults for keys the copy lacks', () => {
    const store = createStore({
      saved: JSON.stringify({
        Settings: { language: 'fr', colors: { active: '#000000' }, extraKey: 7, token: 'tok' },
        Tasks: { tasks: [{ _id: 't1', title: 'kept' }] },
        Error: { error: { message: 'old', severity: 'danger' } },
        Modals: { modals: { TaskEdit: true }, payload: {} },
        Notifications: { notifications: [{ title: 'old' }] },
      }),
    })
    const s = store.state.Settings
    expect([s.language, s.extraKey, s.token, s.showUpdateNews042, s.gfont]).toEqual([
      'fr',
      7,
      'tok',
      true,
      'Source Sans',
    ])
    expect(s.colors).toMatchObject({ active: '#000000', done: '#4CAF50' })
    expect(store.getters.getTasks).toEqual([{ _id: 't1', title: 'kept' }])
    expect(store.getters.getError.message).toBeNull()
    expect(store.getters.isModalVisible('TaskEdit')).toBe(false)
    expect(store.getters.getNotifications).toEqual([])
  })

  it('keeps the default where a damaged copy holds no list or record', () => {
    const store = createStore({
      saved: { Tasks: { tasks: 'oops' }, Settings: { colors: 3, language: 'de' }, Projects: [] },
    })
    expect(store.getters.getTasks).toEqual([])
    expect(store.state.Settings.colors.done).toBe('#4CAF50')
    expect(store.state.Settings.language).toBe('de')
    expect(store.getters.getProjects).toEqual([])
  })

  it.each([
    ['a torn file', '{"Settings": {"language": "de"'],
    ['a JSON list', '[1, 2]'],
    ['plain text', 'null'],
  ])('starts from defaults on %s', (_name, text) => {
    const store = createStore({ saved: text })
    expect(store.state.Settings.language).toBe('en')
    expect(store.getters.getTasks).toEqual([])
  })

  it('moves an unreadable copy aside and starts from defaults', async () => {
    await writeFile(join(shell.dataDir, STATE_FILE), '{"Tasks": {"tasks": [')
    const store = await createPersistedStore()
    expect(store.getters.getTasks).toEqual([])
    expect(await readdir(shell.dataDir)).toContain(`${STATE_FILE}.corrupt`)
  })
})

describe('writing the saved copy', () => {
  it('never saves the transient parts, and their mutations cause no write', async () => {
    const { writes, target } = countingTarget()
    const store = createStore({ persist: target })
    store.commit('setError', 'Network down')
    store.commit('clearError')
    store.commit('setModalVisible', { modalName: 'TaskEdit', payload: { item: { _id: 'x' } } })
    store.commit('setModalHidden', 'TaskEdit')
    store.commit('addNotification', { title: 'n', body: '', date: 1, onClick: null })
    store.commit('setNotifications', [])
    store.commit('addScheduledNotification', { name: 't', date: 1, title: 'n' })
    await store.flush()
    expect(writes).toEqual([])
    store.commit('setError', 'Network down')
    store.commit('setTracking', true)
    await store.flush()
    expect(writes).toHaveLength(1)
    expect(Object.keys(JSON.parse(writes[0])).sort()).toEqual([
      'Activities',
      'Apps',
      'LocalStats',
      'Projects',
      'Settings',
      'Tags',
      'Tasks',
      'Teams',
      'Tracking',
      'User',
    ])
  })

  it('shares one write among the mutations of one turn, holding the state after the last', async () => {
    const { writes, target } = countingTarget()
    const store = createStore({ persist: target })
    for (let i = 0; i < 5; i++) store.commit('updateOrAddTask', { _id: `t${i}`, title: `T${i}` })
    store.commit('deleteTask', 't0')
    await store.flush()
    expect(writes).toHaveLength(1)
    expect(JSON.parse(writes[0]).Tasks.tasks.map((t: { _id: string }) => t._id)).toEqual([
      't1',
      't2',
      't3',
      't4',
    ])
  })

  it('writes in mutation order even when a write is slower than the next turn', async () => {
    const { writes, target } = countingTarget(20)
    const store = createStore({ persist: target, minWriteInterval: 0 })
    const languages = ['de', 'fr', 'ja', 'zh-Hans']
    for (const language of languages) {
      store.commit('setSetting', { language })
      await new Promise((r) => setTimeout(r, 1))
    }
    await store.flush()
    const order = writes.map((w) => languages.indexOf(JSON.parse(w).Settings.language))
    expect(order).toEqual([...order].sort())
    expect(order.at(-1)).toBe(3)
  })

  it('lets the mutations of a burst share the next write, and flush writes at once', async () => {
    const { writes, target } = countingTarget()
    const store = createStore({ persist: target, minWriteInterval: 60_000 })
    store.commit('setTrackedItems', ['a'])
    await new Promise((r) => setTimeout(r, 5))
    for (const id of ['b', 'c', 'd']) {
      store.commit('setTrackedItems', [id])
      await new Promise((r) => setTimeout(r, 1))
    }
    expect(writes.map((w) => JSON.parse(w).Tracking.trackedItems)).toEqual([['a']])
    await store.flush()
    expect(writes.map((w) => JSON.parse(w).Tracking.trackedItems)).toEqual([['a'], ['d']])
  })

  it('encodes again a listed record that was changed in place and committed', async () => {
    const { writes, target } = countingTarget()
    const store = createStore({ persist: target })
    store.commit('setTasks', [{ _id: 't', title: 'before' }])
    await store.flush()
    const task = store.getters.getTask('t')
    task.title = 'after'
    store.commit('updateOrAddTask', task)
    await store.flush()
    expect(JSON.parse(writes.at(-1)!).Tasks.tasks).toEqual([{ _id: 't', title: 'after' }])
    const list = store.getters.getTasks
    list[0].title = 'in a list'
    store.commit('setTasks', [...list])
    await store.flush()
    expect(JSON.parse(writes.at(-1)!).Tasks.tasks).toEqual([{ _id: 't', title: 'in a list' }])
    store.commit('setUser', { _id: 'me' })
    await store.dispatch('addTrackedTimeForTaskFromChunk', {
      _id: 'c',
      timestamp: 1,
      tasks: [
        { task: null, duration: 1 },
        { task: 't', duration: 5 },
      ],
    })
    store.commit('addChunk', { _id: 'c1', timestamp: 0 })
    await store.flush()
    store.commit('addChunk', { _id: 'c2', timestamp: 1 })
    await store.flush()
    const copy = JSON.parse(writes.at(-1)!)
    expect(copy.Tasks.tasks[0].tracked_time[0]).toMatchObject({ duration: 5, chunks: ['c'] })
    expect(copy.LocalStats.chunks[0].items.map((c: { _id: string }) => c._id)).toEqual(['c1', 'c2'])
  })

  it('follows settings changed in place (the colour pickers)', async () => {
    const { writes, target } = countingTarget()
    const store = createStore({ persist: target })
    store.state.Settings.colors.active = '#123456'
    await store.flush()
    expect(JSON.parse(writes.at(-1)!).Settings.colors.active).toBe('#123456')
  })
})

describe('the password of a profile change', () => {
  it.each([
    ['given to storeUser', { password: 'hunter2-secret' }, false],
    ['left on the record by an editor', undefined, true],
  ])(
    'never reaches the saved copy when %s and the request fails',
    async (_name, change, onRecord) => {
      const store = await createPersistedStore()
      httpDefaults.headers.token = 'some-token'
      store.commit('setUser', { _id: 'u1', email: 'a@b.c' })
      if (onRecord) store.state.User.user.password = 'hunter2-secret'
      await expect(store.dispatch('storeUser', change)).rejects.toThrow('Error patching User.')
      httpDefaults.headers.token = ''
      await store.flush()
      const text = await readFile(join(shell.dataDir, STATE_FILE), 'utf8')
      expect(text).not.toContain('hunter2-secret')
      expect(store.state.User.user.password).toBeUndefined()
      expect((await saved()).User.user).toEqual({ _id: 'u1', email: 'a@b.c' })
    },
  )
})

describe('secrets in the saved copy', () => {
  it("keeps the own session token but not the tokens of the user's sessions", async () => {
    const { writes, target } = countingTarget()
    const store = createStore({ persist: target })
    store.commit('setSetting', { token: 'own-session-token' })
    store.commit('setSessions', [
      {
        _id: 's1',
        token: 'own-session-token',
        app: 'Kestrum',
        app_version: '0.4.5',
        ip: '::1',
        created_at: 'x',
      },
      {
        _id: 's2',
        token: 'other-device-token',
        app: 'Kestrum',
        app_version: '0.4.5',
        ip: '::2',
        created_at: 'y',
      },
    ])
    await store.flush()
    const copy = JSON.parse(writes.at(-1)!)
    expect(copy.Settings.token).toBe('own-session-token')
    expect(copy.User.sessions.map((s: { _id: string }) => s._id)).toEqual(['s1', 's2'])
    expect(writes.at(-1)).not.toContain('other-device-token')
    // the live list keeps them for the settings screen
    expect(store.getters.getSessions[1].token).toBe('other-device-token')
  })
})

describe('restart', () => {
  it('has the tasks, projects and tracked ids before the service answers, with no dialog, error or notification', async () => {
    const first = await createPersistedStore()
    first.commit('setTasks', [{ _id: 't1', title: 'Write report', status: 'active' }])
    first.commit('setProjects', [
      {
        _id: 'p1',
        title: 'Work',
        parent: null,
        children: [{ _id: 'p2', title: 'Sub', parent: 'p1' }],
      },
    ])
    first.commit('setTrackedItems', ['t1'])
    first.commit('setSetting', { token: 'session-token' })
    first.commit('setError', { message: 'old failure', severity: 'danger' })
    first.commit('setModalVisible', 'TaskEdit')
    first.commit('addNotification', { title: 'old', body: '', date: 1, onClick: null })
    await first.flush()

    const second = await createPersistedStore()
    expect(second.getters.getTasks.map((t: { _id: string }) => t._id)).toEqual(['t1'])
    expect(second.getters.getProject('p2').title).toBe('Sub')
    expect(second.getters.getTrackedItems).toEqual(['t1'])
    expect(second.getters.getSettingsToken).toBe('session-token')
    expect(second.getters.getError).toEqual({
      message: null,
      severity: 'warning',
      errorObject: null,
    })
    expect(Object.values(second.state.Modals.modals).some(Boolean)).toBe(false)
    expect(second.getters.getNotifications).toEqual([])
  })

  it('a SIGKILL in the middle of a write leaves the previous copy readable', async () => {
    const script = fileURLToPath(new URL('./killWriter.ts', import.meta.url))
    const child = spawn(process.execPath, ['--import', 'tsx', script, shell.dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let done = 0
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject)
      child.stdout.on('data', (chunk: Buffer) => {
        done = Math.max(done, ...chunk.toString().trim().split('\n').map(Number))
        // kill while the next write is under way
        if (done >= 5) resolve()
      })
    })
    child.kill('SIGKILL')
    await new Promise((r) => child.on('exit', r))
    const text = await createAppStorage(shell.dataDir).readState()
    expect(text).not.toBeNull()
    const copy = JSON.parse(text!)
    expect(copy.n).toBeGreaterThanOrEqual(done)
    expect(copy.Tasks.tasks[0]._id).toBe(`t${copy.n}`)
    expect(await readdir(shell.dataDir)).not.toContain(`${STATE_FILE}.corrupt`)
  })
})
