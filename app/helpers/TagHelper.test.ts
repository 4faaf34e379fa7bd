/// <reference types="node" />
import { flushDeletions } from './undoDelete.ts'
import { beforeEach, describe, expect, it } from 'vitest'
import { setHeader } from '../services/http.ts'
import { useStore } from '../store/index.ts'
import { answerDialog, dialogState } from './DialogHelper.ts'
import { shownToast, useHarnessWithAccount } from './testSupport.ts'
import {
  deleteTag,
  findTagByTitle,
  getNotSelectedTagsForTask,
  getTagForId,
  getTagsForTask,
  openTagById,
  type TagEntry,
} from './TagHelper.ts'

const h = useHarnessWithAccount()

const store = useStore()
const work = { _id: 'T-work', title: 'Work', bg_color: '#F44336' }
const home = { _id: 'T-home', title: 'Home' }
const later = { _id: 'T-later', title: 'Later ' }
// A record the store no longer has (deleted elsewhere, still on the task).
const orphan = { _id: 'T-gone', title: 'Gone record' }

beforeEach(() => store.commit('setTags', [work, home, later]))

describe('tag lookups', () => {
  it.each<[string, TagEntry, unknown]>([
    ['an id', 'T-home', home],
    ['a stale record of a stored tag: the stored one wins', { _id: 'T-work', title: 'Old' }, work],
    ['a record the store lacks', orphan, orphan],
    ['an id the store lacks', 'T-gone', undefined],
    ['a bare reference the store lacks', { _id: 'T-gone' }, undefined],
    ['nothing', null, undefined],
    ['an empty id', '', undefined],
  ])('getTagForId of %s', (_, entry, expected) => {
    expect(getTagForId(entry)).toEqual(expected)
  })

  it('resolves a mixed tag list in order, leaving out what resolves to nothing', () => {
    const task = { tags: ['T-later', null, { _id: 'T-work' }, 'T-deleted', orphan, ''] }
    expect(getTagsForTask(task).map((t) => t.title)).toEqual(['Later ', 'Work', 'Gone record'])
    expect(getTagsForTask({})).toEqual([])
  })

  it.each<[string, TagEntry[] | undefined, string[]]>([
    ['no tags', undefined, ['T-work', 'T-home', 'T-later']],
    ['ids', ['T-home'], ['T-work', 'T-later']],
    ['records', [{ _id: 'T-work', title: 'x' }], ['T-home', 'T-later']],
    ['both forms and a deleted id', ['T-later', { _id: 'T-work' }, 'T-deleted'], ['T-home']],
  ])('offers the store tags not on a task with %s', (_, tags, expected) => {
    expect(getNotSelectedTagsForTask({ tags }).map((t) => t._id)).toEqual(expected)
  })

  it.each([
    ['work', 'T-work'],
    ['  LATER', 'T-later'],
    ['Hom', undefined],
    ['   ', undefined],
  ])('findTagByTitle(%j) is %s', (title, id) => {
    expect(findTagByTitle(title)?._id).toBe(id)
  })
})

describe('tag actions', () => {
  it('opens the tag dialog on a known tag, and a toast for an unknown one', async () => {
    expect(openTagById('T-home')).toBe(true)
    expect(store.getters.isModalVisible('QuickCreateTagModal')).toBe(true)
    expect(store.getters.getModalPayloadItem('QuickCreateTagModal', 'item')).toEqual(home)
    await store.dispatch('hideModal', 'QuickCreateTagModal')

    expect(openTagById('T-nothing')).toBe(false)
    expect(store.getters.isModalVisible('QuickCreateTagModal')).toBe(false)
    expect(shownToast()?.title).toBe('Tag not found')
  })

  it('deletes a tag on the service only after the confirmation', async () => {
    store.commit('setSetting', { token: h.account.token })
    setHeader('token', h.account.token)
    const stored = await store.dispatch('storeTag', { title: 'Short-lived' })

    const declined = deleteTag(stored)
    expect(dialogState.current?.message).toBe('Are you sure you want to delete this Tag?')
    answerDialog('cancel')
    expect(await declined).toBe(false)
    expect(store.getters.getTag(stored._id)).toBeDefined()

    const accepted = deleteTag(stored)
    answerDialog('accept')
    expect(await accepted).toBe(true)
    expect(store.getters.getTag(stored._id)).toBeUndefined()
    expect(shownToast()?.body).toBe('Your tag "Short-lived" has been deleted.')
    await flushDeletions() // the time to undo is over
    await store.dispatch('loadTags')
    expect(store.getters.getTags.map((t: { title: string }) => t.title)).not.toContain(
      'Short-lived',
    )
  })
})
