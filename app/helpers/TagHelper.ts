// Tag lookups for a task's tag entries, which are either tag ids or tag
// records, and the open and delete actions for tags.

import type { Tag, Task } from '../../common/records.ts'
import { message, t } from '../i18n/index.ts'
import { useStore } from '../store/index.ts'
import { showConfirmationDialog } from './DialogHelper.ts'
import { displayToast } from './toasts.ts'
import { deleteWithUndo, reinsert } from './undoDelete.ts'

/** An entry of a task's tag list: a tag id or a tag record, as the service keeps it. */
export type TagEntry = Task['tags'][number] | undefined

interface TaggedTask {
  tags?: readonly TagEntry[] | null
}

/** The tag id an entry names, whichever form it has. */
export function tagIdOf(entry: TagEntry): string | undefined {
  if (!entry) return undefined
  if (typeof entry === 'string') return entry
  return typeof entry._id === 'string' && entry._id ? entry._id : undefined
}

function isTagRecord(entry: TagEntry): entry is Tag {
  return typeof entry === 'object' && entry !== null && typeof entry.title === 'string'
}

function storeTags(): Tag[] {
  return (useStore().getters.getTags as Tag[]) ?? []
}

/** The store's tag an entry refers to; the entry itself when it is a record the store lacks. */
export function getTagForId(entry: TagEntry, tags: readonly Tag[] = storeTags()): Tag | undefined {
  const id = tagIdOf(entry)
  const stored = id === undefined ? undefined : tags.find((tag) => tag._id === id)
  if (stored) return stored
  return isTagRecord(entry) ? entry : undefined
}

/** The task's tags in order; entries that resolve to nothing are left out. */
export function getTagsForTask(task: TaggedTask | null | undefined): Tag[] {
  const tags = storeTags()
  const found: Tag[] = []
  for (const entry of task?.tags ?? []) {
    if (!entry) continue
    const tag = getTagForId(entry, tags)
    if (tag) found.push(tag)
  }
  return found
}

/** The store's tags, in store order, that no entry of the task refers to. */
export function getNotSelectedTagsForTask(task: TaggedTask | null | undefined): Tag[] {
  const chosen = new Set((task?.tags ?? []).map(tagIdOf).filter((id) => id !== undefined))
  return storeTags().filter((tag) => !tag._id || !chosen.has(tag._id))
}

/** A stored tag whose title equals the given one, ignoring case and outer spaces. */
export function findTagByTitle(title: string): Tag | undefined {
  const wanted = title.trim().toLocaleLowerCase()
  if (!wanted) return undefined
  return storeTags().find((tag) => (tag.title ?? '').trim().toLocaleLowerCase() === wanted)
}

/** Opens the tag dialog on the tag with that id, or tells the user it is gone. */
export function openTagById(id: string): boolean {
  const tag = storeTags().find((candidate) => candidate._id === id)
  if (tag) {
    void useStore().dispatch('openModal', {
      modalName: 'QuickCreateTagModal',
      payload: { item: tag },
    })
    return true
  }
  displayToast(message('tag_not_found'), message('the_tag_you_tried_to_open_does_not_exist'))
  return false
}

/** Asks, then deletes; resolves true when the tag was deleted. */
export async function deleteTag(tag: Tag): Promise<boolean> {
  const accepted = await showConfirmationDialog('delete_confirmation', { item: t('tag.tag') })
  if (!accepted) return false
  const store = useStore()
  const index = storeTags().findIndex((x) => x._id === tag._id)
  const record = storeTags()[index] ?? tag
  deleteWithUndo({
    ids: [tag._id],
    title: message('tag.tag_deleted'),
    body: message('tag.your_tag_has_been_deleted', { tag: tag.title }),
    remove: () => store.commit('deleteTag', tag._id),
    restore: () => store.commit('setTags', reinsert(storeTags(), record, index)),
    send: () => store.dispatch('deleteTag', tag._id) as Promise<void>,
  })
  return true
}
