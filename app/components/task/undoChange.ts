// A change that can be taken back: its success toast offers "Undo" for as long
// as a deletion's does. Undo runs once, only while offered; it sends the
// restoring change, and a refused one reaches the error banner like any save.
import { toRaw } from 'vue'
import { useStore } from '@/store'
import { t } from '@/i18n'
import { displayToast, type ToastAction } from '@/helpers/toasts'
import { UNDO_SECONDS } from '@/helpers/undoDelete'

export function offerUndo(title: string, body: string, undo: () => Promise<unknown>): void {
  const store = useStore()
  let offered = true
  // (the store hands back its reactive copy of the payload)
  const shown = () => toRaw(store.getters.getModalPayloadItem('ToastModal', 'action')) === action
  const action: ToastAction = {
    label: t('undo'),
    run() {
      if (!offered) return
      offered = false
      clearTimeout(timer)
      if (shown()) void store.dispatch('hideModal', 'ToastModal')
      void undo()
    },
  }
  const timer = setTimeout(() => {
    offered = false
    if (shown()) void store.dispatch('hideModal', 'ToastModal')
  }, UNDO_SECONDS * 1000)
  displayToast(title, body, null, 'success', UNDO_SECONDS, action)
}
