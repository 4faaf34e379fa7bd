/// <reference types="node" />
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { displaySuccess, displayToast } from './toasts.ts'
import { setHeader } from '../services/http.ts'
import { useStore } from '../store/index.ts'
import { answerDialog, dialogState } from './DialogHelper.ts'
import { deleteTask } from './TaskHelper.ts'
import { deleteTag } from './TagHelper.ts'
import { deleteProject } from './ProjectHelper.ts'
import { flushDeletions, UNDO_SECONDS } from './undoDelete.ts'
import { offerUndo } from '../components/task/undoChange.ts'
import { deleteTeam } from './TeamHelper.ts'
import { shownToast, signedOut, useHarnessWithAccount } from './testSupport.ts'

// The confirm-then-delete flows of the screens, against the real service.

const store = useStore()
const h = useHarnessWithAccount()
beforeEach(async () => {
  await signedOut()
  store.commit('setSetting', { token: h.account.token })
  setHeader('token', h.account.token)
})

async function confirmWhenAsked(expected: string) {
  for (let i = 0; i < 100 && !dialogState.current; i++) await new Promise((r) => setTimeout(r, 5))
  expect(dialogState.current?.message).toBe(expected)
  answerDialog('accept')
}

describe('delete flows', () => {
  it('deletes a task after confirmation and says so', async () => {
    const stored = await store.dispatch('storeTask', {
      title: 'Old chore',
      status: 'active',
      project: null,
    })
    const pending = deleteTask(stored)
    await confirmWhenAsked('Are you sure you want to delete this Task?')
    expect(await pending).toBe(true)
    expect(store.getters.getTask(stored._id)).toBeUndefined()
    await flushDeletions() // the time to undo is over
    await store.dispatch('loadTasks', true)
    expect(store.getters.getTask(stored._id)).toBeUndefined()
    expect(shownToast()).toMatchObject({
      title: 'Task deleted',
      body: 'The task "Old chore" has been deleted.',
      style: 'success',
    })
  })

  it('deletes a team after confirmation and reloads the user', async () => {
    const team = await store.dispatch('storeTeam', { title: 'Short-lived' })
    await store.dispatch('loadUser', true)
    expect(store.getters.getUser.teams.map((t: { _id: string }) => t._id)).toContain(team._id)
    const pending = deleteTeam(team)
    await confirmWhenAsked('Do you really want to delete "Short-lived"?')
    expect(await pending).toBe(true)
    expect((store.getters.getUser.teams ?? []).map((t: { _id: string }) => t._id)).not.toContain(
      team._id,
    )
    expect(shownToast()).toMatchObject({
      title: 'Team deleted',
      style: 'success',
    })
  })

  it('asks once and deletes a team once when delete is clicked twice', async () => {
    const team = await store.dispatch('storeTeam', { title: 'Clicked twice' })
    await store.dispatch('loadUser', true)
    h.requests.length = 0
    const first = deleteTeam(team)
    const second = deleteTeam(team)
    expect(await second).toBe(false)
    await confirmWhenAsked('Do you really want to delete "Clicked twice"?')
    // a click while the delete runs
    const third = deleteTeam(team)
    expect(await first).toBe(true)
    expect(await third).toBe(false)
    expect(dialogState.current).toBeFalsy()
    expect(h.requests.filter((r) => r.method === 'DELETE' && r.url.includes('/team'))).toHaveLength(
      1,
    )
  })

  describe('taking a deletion back', () => {
    const onService = async (kind: 'task' | 'tag' | 'project') => {
      const res = await fetch(`${h.service.url}/v1/${kind}`, {
        headers: { token: h.account.token },
      })
      return ((await res.json()).items as { _id: string; title: string }[]).map((r) => r.title)
    }
    const undoButton = () => shownToast()?.action as { label: string; run(): void }

    it.each([
      ['task', () => deleteTask(store.getters.getTasks.find((x: any) => x.title === 'B'))],
      ['tag', () => deleteTag(store.getters.getTags.find((x: any) => x.title === 'B'))],
    ] as const)('puts a %s back in its place and sends nothing', async (kind, remove) => {
      const action = kind === 'task' ? 'storeTask' : 'storeTag'
      const list = kind === 'task' ? 'getTasks' : 'getTags'
      for (const title of ['A', 'B', 'C'])
        await store.dispatch(action, { title, status: 'active', project: null })
      const before = JSON.stringify(store.getters[list])

      const pending = remove()
      await confirmWhenAsked(
        `Are you sure you want to delete this ${kind === 'task' ? 'Task' : 'Tag'}?`,
      )
      expect(await pending).toBe(true)
      expect(store.getters[list].map((x: any) => x.title)).not.toContain('B')
      expect(shownToast()).toMatchObject({
        timeout: 8,
        style: 'success',
      })
      expect(await onService(kind)).toContain('B') // not sent while it can be taken back
      // A reload meanwhile does not bring it back.
      await store.dispatch(kind === 'task' ? 'loadTasks' : 'loadTags', true)
      expect(store.getters[list].map((x: any) => x.title)).not.toContain('B')

      const undo = undoButton()
      expect(undo.label).toBe('Undo')
      undo.run()
      expect(JSON.stringify(store.getters[list])).toBe(before)
      expect(store.getters.isModalVisible('ToastModal')).toBe(false)
      await flushDeletions()
      undo.run() // a second click does nothing
      expect(await onService(kind)).toEqual(expect.arrayContaining(['A', 'B', 'C']))
    })

    it('keeps "Undo" on screen through a later toast, which shows once the undo toast is gone', async () => {
      const task = await store.dispatch('storeTask', { title: 'Held', status: 'active' })
      const pending = deleteTask(task)
      answerDialog('accept')
      await pending
      displaySuccess('Task saved', 'Another task was saved.')
      await nextTick()
      expect(shownToast()).toMatchObject({ title: 'Task deleted' })
      undoButton().run()
      await nextTick()
      expect(store.getters.isModalVisible('ToastModal')).toBe(true)
      expect(shownToast()).toMatchObject({ title: 'Task saved' })
      expect(shownToast()?.action).toBeNull()
    })

    // Nothing draws the toast here, so only the undo's own timer can hide it.
    it.each([
      [
        'a deletion',
        async () => {
          const task = await store.dispatch('storeTask', { title: 'Timed', status: 'active' })
          const pending = deleteTask(task)
          answerDialog('accept')
          await pending
        },
      ],
      ['a board change', async () => offerUndo('Task moved', 'Moved.', async () => {})],
    ] as const)('hides the toast of %s when the time to undo is over', async (_, offer) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      try {
        await offer()
        expect(store.getters.isModalVisible('ToastModal')).toBe(true)
        vi.advanceTimersByTime(UNDO_SECONDS * 1000)
        expect(store.getters.isModalVisible('ToastModal')).toBe(false)

        // A newer toast with a button stays when the older one's time is over.
        await offer()
        displayToast('Newer', '', null, 'success', null, { label: 'Open', run() {} })
        vi.advanceTimersByTime(UNDO_SECONDS * 1000)
        expect(shownToast()).toMatchObject({ title: 'Newer' })
        expect(store.getters.isModalVisible('ToastModal')).toBe(true)
      } finally {
        vi.useRealTimers()
      }
      await flushDeletions()
      expect(await onService('task')).not.toContain('Timed')
    })

    it('deletes a project with its tasks once the time is over, and shows them again on undo', async () => {
      await store.dispatch('storeProject', { title: 'Garden' })
      await store.dispatch('loadProjects', true)
      const garden = store.getters.getAllProjects.find((p: any) => p.title === 'Garden')
      await store.dispatch('storeProject', { title: 'Beds', parent: garden._id })
      await store.dispatch('storeProject', { title: 'Sheds', parent: garden._id })
      await store.dispatch('loadProjects', true)
      const beds = store.getters.getAllProjects.find((p: any) => p.title === 'Beds')
      await store.dispatch('storeTask', { title: 'Dig', status: 'active', project: garden._id })
      await store.dispatch('storeTask', { title: 'Weed', status: 'active', project: beds._id })
      await store.dispatch('storeTask', { title: 'Loose', status: 'active', project: null })
      const projectTitles = () => store.getters.getAllProjects.map((p: any) => p.title)
      const taskTitles = () => store.getters.getTasks.map((x: any) => x.title)

      const first = deleteProject(garden)
      await confirmWhenAsked("Are you sure you want to delete this project and it's tasks?")
      await first
      expect(projectTitles()).not.toContain('Garden')
      expect(taskTitles()).not.toContain('Dig')
      // Reloads meanwhile do not bring the project, its sub-projects or their tasks back.
      await store.dispatch('loadProjects', true)
      await store.dispatch('loadTasks', true)
      expect(projectTitles()).not.toEqual(expect.arrayContaining(['Garden']))
      expect(projectTitles()).not.toContain('Beds')
      expect(taskTitles()).not.toContain('Dig')
      expect(taskTitles()).not.toContain('Weed')
      expect(taskTitles()).toContain('Loose')
      undoButton().run()
      expect(projectTitles()).toEqual(expect.arrayContaining(['Garden', 'Beds', 'Sheds']))
      expect(taskTitles()).toEqual(expect.arrayContaining(['Dig', 'Weed']))

      // A sub-project alone: its parent and sibling stay through a reload.
      const third = deleteProject(store.getters.getAllProjects.find((p: any) => p.title === 'Beds'))
      answerDialog('accept')
      await third
      await store.dispatch('loadProjects', true)
      expect(projectTitles()).toEqual(expect.arrayContaining(['Garden', 'Sheds']))
      expect(projectTitles()).not.toContain('Beds')
      undoButton().run()
      expect(projectTitles()).toContain('Beds')

      const second = deleteProject(garden)
      answerDialog('accept')
      await second
      await flushDeletions()
      expect(await onService('project')).not.toContain('Garden')
      expect(await onService('task')).not.toContain('Dig')
      expect(await onService('task')).toContain('Loose')
    })
  })
})
