// The plain toasts: one `ToastModal` whose payload the toast draws.

import { toRaw, watch } from 'vue'
import { useStore } from '../store/index.ts'
import { lastTaskChange } from '../store/Tasks.ts'
import { serviceReach } from '../services/reachability.ts'
import { message, type Text } from '../i18n/index.ts'

/** A button in the toast, such as "Undo". */
export interface ToastAction {
  label: Text
  run(): void
  /** Whether the button still does something; a toast with a live button is not replaced by a plain one. */
  live?(): boolean
}

const NAME = 'ToastModal'

// A toast without a button that comes while one with a button shows waits for
// it to go: replacing it would take the "Undo" away while the delete still waits.
let held: Record<string, unknown> | null = null
let watching = false

function show(payload: Record<string, unknown>): void {
  void useStore().dispatch('openModal', { modalName: NAME, payload })
}

function liveButton(): boolean {
  const store = useStore()
  const action = store.getters.getModalPayloadItem(NAME, 'action') as ToastAction | null
  return !!store.getters.isModalVisible(NAME) && !!action && (action.live?.() ?? true)
}

function holdUntilGone(payload: Record<string, unknown>): void {
  held = payload
  if (watching) return
  watching = true
  const store = useStore()
  const stop = watch(
    () => store.getters.isModalVisible(NAME) && store.getters.getModalPayloadItem(NAME, 'action'),
    (shown) => {
      if (shown) return
      stop()
      watching = false
      const next = held
      held = null
      if (next) show({ ...next, date: Date.now() })
    },
  )
}

/**
 * Titles and bodies given as messages (`message(key, values)`) redraw in a language
 * chosen while the toast shows; finished texts stay as they are.
 */
export function displayToast(
  title: Text,
  body: Text = '',
  onClick: (() => unknown) | null = null,
  style: 'info' | 'success' | string = 'info',
  timeout: number | null = null,
  action: ToastAction | null = null,
): void {
  // A task change kept here because the service did not answer is not saved
  // yet: every success toast that follows one says so.
  if (style === 'success' && lastTaskChange.queued && serviceReach.away) {
    title = message('sync.saved_here')
    body = ''
  }
  lastTaskChange.queued = false
  const payload = {
    title,
    body,
    date: Date.now(),
    onClick,
    style,
    timeout,
    ...(action ? { action } : {}),
  }
  if (!action && liveButton()) holdUntilGone(payload)
  else {
    // a newer toast with a button replaces what waited as well
    if (action) held = null
    show(payload)
  }
}

export function displaySuccess(title: Text, body: Text = ''): void {
  displayToast(title, body, null, 'success')
}

/** Hides the toast if it is still the one showing `action`; a newer toast stays. */
export function hideToastOf(action: ToastAction): void {
  const store = useStore()
  // the store hands back its reactive copy of the payload, never the object given to it
  if (toRaw(store.getters.getModalPayloadItem(NAME, 'action')) === action)
    void store.dispatch('hideModal', NAME)
}
