// The plain toasts: one `ToastModal` whose payload the toast draws.

import { useStore } from '../store/index.ts'

/** A button in the toast, such as "Undo". */
export interface ToastAction {
  label: string
  run(): void
}

export function displayToast(
  title: string,
  body = '',
  onClick: (() => unknown) | null = null,
  style: 'info' | 'success' | string = 'info',
  timeout: number | null = null,
  action: ToastAction | null = null,
): void {
  void useStore().dispatch('openModal', {
    modalName: 'ToastModal',
    payload: {
      title,
      body,
      date: Date.now(),
      onClick,
      style,
      timeout,
      ...(action ? { action } : {}),
    },
  })
}

export function displaySuccess(title: string, body = ''): void {
  displayToast(title, body, null, 'success')
}
