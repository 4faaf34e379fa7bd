// The plain toasts: one `ToastModal` whose payload the toast draws.

import { useStore } from '../store/index.ts'

export function displayToast(
  title: string,
  body = '',
  onClick: (() => unknown) | null = null,
  style: 'info' | 'success' | string = 'info',
  timeout: number | null = null,
): void {
  void useStore().dispatch('openModal', {
    modalName: 'ToastModal',
    payload: { title, body, date: Date.now(), onClick, style, timeout },
  })
}

export function displaySuccess(title: string, body = ''): void {
  displayToast(title, body, null, 'success')
}
