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
import { LEGACY_STATE_FILE, STORE_FILE, createAppStorage } from '../../../shell/storage.ts'
import { createPersistedStore, createStore } from '../index.ts'
import type { StoreChange } from '../../../common/shell-api.ts'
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

/** The shell's copy in the test shell's folder, read back whole. */
const saved = async () => JSON.parse((await createAppStorage(shell.dataDir).readState())!)

/** The real storage in a folder of its own, recording the changes it is sent. */
function countingTarget(delayMs = 0) {
  const storage = createAppStorage(join(shell.dataDir, 'target'))
  const writes: StoreChange[] = []
  const target: PersistTarget = {
    save: async (change) => {
      writes.push(JSON.parse(change))
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs))
      await storage.saveStore(change)
    },
  }
  const copy = async () => JSON.parse((await storage.readState()) ?? 'null')
  return { writes, target, copy, storage }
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
    await writeFile(join(shell.dataDir, LEGACY_STATE_FILE), '{"Tasks": {"tasks": [')
    const store = await createPersistedStore()
    expect(store.getters.getTasks).toEqual([])
    expect(await readdir(shell.dataDir)).toContain(`${LEGACY_STATE_FILE}.corrupt`)
  })
})

describe('writing the saved copy', () => {
  it('never saves the transient parts, and their mutations cause no write', async () => {
    const { writes, target, copy } = countingTarget()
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
    expect(Object.keys(await copy()).sort()).toEqual([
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
    const { writes, target, copy } = countingTarget()
    const store = createStore({ persist: target })
    for (let i = 0; i < 5; i++) store.commit('updateOrAddTask', { _id: `t${i}`, title: `T${i}` })
    store.commit('deleteTask', 't0')
    await store.flush()
    expect(writes).toHaveLength(1)
    expect((await copy()).Tasks.tasks.map((t: { _id: string }) => t._id)).toEqual([
      't1',
      't2',
      't3',
      't4',
    ])
  })

  it('writes in mutation order even when a write is slower than the next turn', async () => {
    const { writes, target, copy } = countingTarget(20)
    const store = createStore({ persist: target, minWriteInterval: 0 })
    const languages = ['de', 'fr', 'ja', 'zh-Hans']
    for (const language of languages) {
      store.commit('setSetting', { language })
      await new Promise((r) => setTimeout(r, 1))
    }
    await store.flush()
    const order = writes
      .filter((w) => w.modules?.Settings)
      .map((w) => languages.indexOf((w.modules!.Settings as { language: string }).language))
    expect(order).toEqual([...order].sort())
    expect(order.at(-1)).toBe(3)
    expect((await copy()).Settings.language).toBe('zh-Hans')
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
    const tracked = () =>
      writes.map((w) => (w.modules!.Tracking as { trackedItems: string[] }).trackedItems)
    expect(tracked()).toEqual([['a']])
    await store.flush()
    expect(tracked()).toEqual([['a'], ['d']])
  })

  it('encodes again a listed record that was changed in place and committed', async () => {
    const { target, copy } = countingTarget()
    const store = createStore({ persist: target })
    store.commit('setTasks', [{ _id: 't', title: 'before' }])
    await store.flush()
    const task = store.getters.getTask('t')
    task.title = 'after'
    store.commit('updateOrAddTask', task)
    await store.flush()
    expect((await copy()).Tasks.tasks).toEqual([{ _id: 't', title: 'after' }])
    const list = store.getters.getTasks
    list[0].title = 'in a list'
    store.commit('setTasks', [...list])
    await store.flush()
    expect((await copy()).Tasks.tasks).toEqual([{ _id: 't', title: 'in a list' }])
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
    const last = await copy()
    expect(last.Tasks.tasks[0].tracked_time[0]).toMatchObject({ duration: 5, chunks: ['c'] })
    expect(last.LocalStats.chunks[0].items.map((c: { _id: string }) => c._id)).toEqual(['c1', 'c2'])
  })

  it('follows settings changed in place (the colour pickers)', async () => {
    const { target, copy } = countingTarget()
    const store = createStore({ persist: target })
    store.state.Settings.colors.active = '#123456'
    await store.flush()
    expect((await copy()).Settings.colors.active).toBe('#123456')
  })
})

describe('writing only what changed', () => {
  const task = (n: number, extra: object = {}) => ({ _id: `k${n}`, title: `Task ${n}`, ...extra })
  const plain = (v: unknown) => JSON.parse(JSON.stringify(v))

  it('sends one changed task of a thousand as that record alone', async () => {
    const { writes, target, copy } = countingTarget()
    const store = createStore({ persist: target })
    store.commit(
      'setTasks',
      Array.from({ length: 1000 }, (_, n) => task(n)),
    )
    await store.flush()
    store.commit('updateOrAddTask', task(7, { title: 'changed' }))
    await store.flush()
    expect(writes.at(-1)).toEqual({
      modules: {},
      lists: [{ module: 'Tasks', key: 'tasks', set: [['k7', task(7, { title: 'changed' })]] }],
    })
    expect((await copy()).Tasks.tasks[7].title).toBe('changed')
  })

  it('sends nothing of what the shell already holds after a restart or an equal reload', async () => {
    const first = await createPersistedStore()
    first.commit(
      'setTasks',
      Array.from({ length: 200 }, (_, n) => task(n)),
    )
    first.commit('addChunkDay', { date: '2026-01-01', items: [{ _id: 'c', timestamp: 1 }] })
    await first.flush()
    const before = shell.changes.length
    const second = await createPersistedStore()
    second.commit('setSetting', { language: 'de' })
    second.commit('setTasks', structuredClone(plain(second.getters.getTasks)))
    await second.flush()
    const sent = shell.changes.slice(before).map((c) => JSON.parse(c) as StoreChange)
    expect(sent.flatMap((c) => c.lists ?? [])).toEqual([])
    expect((await saved()).Settings.language).toBe('de')
  })

  it('keeps the copy equal to the store through a long run of random changes and restarts', async () => {
    const { target, copy, storage } = countingTarget()
    let store = createStore({ persist: target })
    let seed = 7
    const random = (n: number) => (((seed = (seed * 48271) % 2147483647) % n) + n) % n
    let next = 0
    const gone: object[] = []
    store.commit('setUser', { _id: 'me' })
    store.commit(
      'setTasks',
      Array.from({ length: 30 }, () => task(next++)),
    )
    for (let step = 0; step < 400; step++) {
      const tasks = store.getters.getTasks as { _id?: string }[]
      const pick = () => tasks[random(tasks.length)]
      switch (random(10)) {
        case 0:
        case 1:
          store.commit('updateOrAddTask', task(next++))
          break
        case 2:
          if (tasks.length) store.commit('updateOrAddTask', { ...plain(pick()), title: `v${step}` })
          break
        case 3:
          if (tasks.some((t) => !t._id)) store.commit('setTasks', plain(tasks.filter((t) => t._id)))
          else if (tasks.length) {
            const removed = pick()
            gone.push(plain(removed))
            store.commit('deleteTask', removed._id)
          }
          break
        case 9:
          // a deleted task comes back as it was (undone, or reloaded)
          if (gone.length) store.commit('updateOrAddTask', gone.splice(random(gone.length), 1)[0])
          break
        case 4: {
          // a reload: some kept, in another order, some new
          const kept = plain(tasks).filter(() => random(3) > 0)
          kept.sort(() => random(3) - 1)
          kept.splice(random(kept.length + 1), 0, task(next++))
          store.commit('setTasks', kept)
          break
        }
        case 5:
          // tracked time changed in place
          if (tasks.length)
            await store.dispatch('addTrackedTimeForTaskFromChunk', {
              _id: `c${step}`,
              timestamp: step,
              tasks: [{ task: pick()._id, duration: 5 }],
            })
          break
        case 6:
          store.commit('addChunk', { _id: `c${step}`, timestamp: Date.UTC(2026, 0, 1 + random(4)) })
          break
        case 7:
          // records that cannot be told apart, for a while
          if (random(3) === 0) store.commit('setTasks', [...plain(tasks), { title: 'no id' }])
          break
        case 8: {
          await store.flush()
          // a restart from what the shell holds
          store = createStore({ persist: target })
          store.load(await storage.loadStore(store.recordLists))
          break
        }
      }
      if (random(5) === 0) {
        await store.flush()
        const kept = await copy()
        expect(kept.Tasks?.tasks ?? []).toEqual(plain(store.getters.getTasks))
        expect(kept.LocalStats?.chunks ?? []).toEqual(plain(store.state.LocalStats.chunks))
      }
    }
  })

  it('replaces the whole copy after a write that failed', async () => {
    const { target, copy } = countingTarget()
    let fail = false
    const store = createStore({
      persist: { save: (c) => (fail ? Promise.reject(new Error('disk full')) : target.save(c)) },
    })
    store.commit('setTasks', [task(1), task(2)])
    await store.flush()
    fail = true
    store.commit('deleteTask', 'k1')
    await store.flush()
    fail = false
    store.commit('setSetting', { language: 'fr' })
    await store.flush()
    const kept = await copy()
    expect(kept.Tasks.tasks).toEqual([task(2)])
    expect(kept.Settings.language).toBe('fr')
  })

  it('leaves a damaged part of the copy out and keeps the rest', async () => {
    const { writes, target } = countingTarget()
    const store = createStore({ persist: target })
    store.load({
      modules: {
        Tasks: '{}',
        Settings: '{"language": "de"',
        Projects: '{"projects":[{"_id":"p"}]}',
      },
      lists: { Tasks: { tasks: ['{"_id":"a"}', '{"_id": "b', '{"_id":"c"}'] } },
    })
    expect(store.getters.getTasks).toEqual([{ _id: 'a' }, { _id: 'c' }])
    expect(store.state.Settings.language).toBe('en')
    expect(store.getters.getProjects).toEqual([{ _id: 'p' }])
    store.commit('setSetting', { language: 'fr' })
    await store.flush()
    // the damaged list is written whole again
    expect(writes[0].lists?.find((l) => l.key === 'tasks')).toMatchObject({ replace: true })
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
      for (const file of await readdir(shell.dataDir))
        if (file.startsWith(STORE_FILE))
          expect(await readFile(join(shell.dataDir, file), 'latin1')).not.toContain(
            'hunter2-secret',
          )
      expect(store.state.User.user.password).toBeUndefined()
      expect((await saved()).User.user).toEqual({ _id: 'u1', email: 'a@b.c' })
    },
  )
})

describe('secrets in the saved copy', () => {
  it("keeps the own session token but not the tokens of the user's sessions", async () => {
    const { writes, target, copy } = countingTarget()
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
    const last = await copy()
    expect(last.Settings.token).toBe('own-session-token')
    expect(last.User.sessions.map((s: { _id: string }) => s._id)).toEqual(['s1', 's2'])
    expect(JSON.stringify(writes)).not.toContain('other-device-token')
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

  it('SIGKILLs in the middle of writes leave a whole copy and no temporary files', async () => {
    const script = fileURLToPath(new URL('./killWriter.ts', import.meta.url))
    let done = 0
    for (let round = 0; round < 8; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, shell.dataDir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      const first = done
      await new Promise<void>((resolve, reject) => {
        child.on('error', reject)
        child.stdout.on('data', (chunk: Buffer) => {
          done = Math.max(done, ...chunk.toString().trim().split('\n').map(Number))
          // kill at some point of a later round's writes
          if (done > first) setTimeout(resolve, (round * 7) % 23)
        })
      })
      child.kill('SIGKILL')
      await new Promise((r) => child.on('exit', r))
    }
    const storage = createAppStorage(shell.dataDir)
    const copy = JSON.parse((await storage.readState())!)
    expect(copy.Run.n).toBeGreaterThanOrEqual(done)
    // each change applied whole: the one task of its round, the previous one gone
    expect(copy.Tasks.tasks.map((t: { _id: string }) => t._id)).toEqual([`t${copy.Run.n}`])
    expect(Number(await storage.kvGet('round'))).toBeGreaterThanOrEqual(done)
    const files = await readdir(shell.dataDir)
    expect(files.filter((f) => f.endsWith('.tmp') || f.endsWith('.corrupt'))).toEqual([])
    await storage.close()
  }, 90_000)
})

describe('signing out', () => {
  it("leaves no trace of the user's records and settings in the saved copy; their waiting changes stay", async () => {
    const store = await createPersistedStore()
    const waiting = { key: 'k1', owner: 'user-a', at: 1, kind: 'delete', task: 't1', title: 'x' }
    store.commit('setSetting', { _id: 'settings-of-a' })
    store.commit('setSetting', { language: 'de' })
    store.commit('setSetting', { extraKeyOfA: 'private' })
    store.commit('setColor', { color: { done: '#000001' }, type: 'status' })
    store.commit('setTasks', [{ _id: 't1', title: 'A private' }])
    store.commit('setProjects', [{ _id: 'p1', title: 'A project' }])
    store.commit('setSessions', [{ _id: 'session-of-a' }])
    store.state.Tasks.syncQueue = [waiting]
    await store.flush()

    store.forgetUser()
    await store.flush()
    const copy = await saved()
    expect(JSON.stringify(copy)).not.toMatch(
      /A private|A project|settings-of-a|extraKeyOfA|session-of-a|#000001/,
    )
    expect(copy.Settings.language).toBe('de')
    expect(copy.Tasks.syncQueue).toEqual([waiting])
    const reopened = await createPersistedStore()
    expect(reopened.state.Settings.colors.done).toBe('#4CAF50')
    expect(reopened.getters.getTasks).toEqual([])
  })
})
