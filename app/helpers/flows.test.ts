/// <reference types="node" />
import { beforeEach, describe, expect, it } from 'vitest'
import { setHeader } from '../services/http.ts'
import { useStore } from '../store/index.ts'
import { answerDialog, dialogState } from './DialogHelper.ts'
import { deleteTask } from './TaskHelper.ts'
import { deleteTeam } from './TeamHelper.ts'
import { signedOut, useHarnessWithAccount } from './testSupport.ts'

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
    await store.dispatch('loadTasks', true)
    expect(store.getters.getTask(stored._id)).toBeUndefined()
    expect(store.getters.getModalPayload('ToastModal')).toMatchObject({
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
    expect(store.getters.getModalPayload('ToastModal')).toMatchObject({
      title: 'Team deleted',
      style: 'success',
    })
  })
})
