// Deletions that can be taken back: the record leaves the screens at once, the
// success toast offers "Undo" for a few seconds, and only then is the delete
// sent. Taking it back puts the untouched record where it was; the service
// never saw a thing.

import { message, type Text } from '../i18n/index.ts'
import { logger } from '../logger.ts'
import { displayToast, hideToastOf, type ToastAction } from './toasts.ts'
import { pendingDeletes, releasePending } from '../store/lib/pendingDeletes.ts'

export const UNDO_SECONDS = 8

interface Pending {
  send(): Promise<void>
  /** Shows the record again, and the live changes to it held back meanwhile. */
  takeBack(): void
  release(): void
  timer: ReturnType<typeof setTimeout>
}
const pending = new Set<Pending>()

export interface UndoableDeletion {
  /** Ids that reloads leave out until the delete is sent or taken back. */
  ids?: (string | undefined)[]
  title: Text
  body: Text
  /** Takes the record out of the store. */
  remove(): void
  /** Puts it back as it was. */
  restore(): void
  /** The delete on the service, once the time to undo is over. */
  send(): Promise<void>
}

function settle(entry: Pending): Promise<void> {
  clearTimeout(entry.timer)
  pending.delete(entry)
  return entry.send().then(
    () => void entry.release(),
    (error) => {
      // The record is still on the service: show it again, with what others changed, and say why.
      entry.takeBack()
      throw error
    },
  )
}

export function deleteWithUndo(deletion: UndoableDeletion): void {
  const ids = (deletion.ids ?? []).filter((id): id is string => !!id)
  for (const id of ids) pendingDeletes.add(id)
  deletion.remove()
  const entry: Pending = {
    send: deletion.send,
    takeBack() {
      const changed = releasePending(ids)
      deletion.restore()
      for (const apply of changed) apply()
    },
    release: () => void releasePending(ids),
    timer: setTimeout(() => {
      void settle(entry)
      hideToastOf(action)
    }, UNDO_SECONDS * 1000),
  }
  pending.add(entry)
  const action: ToastAction = {
    label: message('undo'),
    live: () => pending.has(entry),
    run() {
      if (!pending.has(entry)) return
      clearTimeout(entry.timer)
      pending.delete(entry)
      entry.takeBack()
      hideToastOf(action)
    },
  }
  displayToast(deletion.title, deletion.body, null, 'success', UNDO_SECONDS, action)
}

/** Sends every delete still waiting: at sign-out, and when the window goes away. */
export function flushDeletions(): Promise<void[]> {
  return Promise.all(
    [...pending].map((entry) =>
      settle(entry).catch((error) => logger.warn('A delayed delete failed', error)),
    ),
  )
}

if (typeof window !== 'undefined') window.addEventListener('pagehide', () => void flushDeletions())

/** Puts a record back at its old place in a list, or at the end when the list got shorter. */
export function reinsert<T extends { _id?: string }>(list: T[], record: T, index: number): T[] {
  const rest = list.filter((r) => r._id !== record._id)
  return [...rest.slice(0, index), record, ...rest.slice(index)]
}
