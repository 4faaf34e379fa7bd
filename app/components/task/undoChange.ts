// A change that can be taken back: its success toast offers "Undo" for as long
// as a deletion's does. Undo runs once, only while offered; it sends the
// restoring change, and a refused one reaches the error banner like any save.
import { message, type Text } from '@/i18n'
import { displayToast, hideToastOf, type ToastAction } from '@/helpers/toasts'
import { UNDO_SECONDS } from '@/helpers/undoDelete'

export function offerUndo(title: Text, body: Text, undo: () => Promise<unknown>): void {
  let offered = true
  const action: ToastAction = {
    label: message('undo'),
    run() {
      if (!offered) return
      offered = false
      clearTimeout(timer)
      hideToastOf(action)
      void undo()
    },
  }
  const timer = setTimeout(() => {
    offered = false
    hideToastOf(action)
  }, UNDO_SECONDS * 1000)
  displayToast(title, body, null, 'success', UNDO_SECONDS, action)
}
