import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  answerDialog,
  dialogState,
  showAlertDialog,
  showConfirmationDialog,
  showSaveOrCloseDialog,
} from './DialogHelper.ts'
import { displaySuccess, displayToast } from './toasts.ts'
import { MODAL_NAMES } from '../store/Modals.ts'
import { useStore } from '../store/index.ts'

const store = useStore()

afterEach(() => {
  while (dialogState.current) answerDialog()
})

describe('dialogs', () => {
  it.each([
    [
      'a key alone',
      'delete_confirmation',
      undefined,
      'Are you sure you want to delete this {item}?',
    ],
    [
      'a key with an item text',
      'delete_confirmation',
      'Task',
      'Are you sure you want to delete this Task?',
    ],
    [
      'a key with a record',
      'task.your_task_has_been_deleted',
      { task: 'Write' },
      'The task "Write" has been deleted.',
    ],
    [
      'a finished text',
      'Update to Kestrum 9 available. Restart?',
      undefined,
      'Update to Kestrum 9 available. Restart?',
    ],
  ])('shows %s', (_name, key, item, text) => {
    void showAlertDialog(key, { item })
    expect(dialogState.current).toMatchObject({ kind: 'alert', message: text, icon: 'warning' })
  })

  it.each([
    ['accept', true, 1, 0],
    ['cancel', false, 0, 1],
    [undefined, false, 0, 1],
  ] as const)('confirmation answered %s', async (answer, accepted, accepts, cancels) => {
    const accept = vi.fn()
    const cancel = vi.fn()
    const pending = showConfirmationDialog('delete_confirmation', { item: 'Task', accept, cancel })
    expect(dialogState.current?.buttons.map((b) => b.caption)).toEqual(['continue', 'cancel'])
    answerDialog(answer)
    expect(await pending).toBe(accepted)
    expect([accept.mock.calls.length, cancel.mock.calls.length]).toEqual([accepts, cancels])
  })

  it('save-or-close runs the chosen operation; dismissing means close', async () => {
    const save = vi.fn()
    const close = vi.fn()
    const first = showSaveOrCloseDialog('save', { save, close })
    answerDialog('save')
    expect(await first).toBe('save')
    const second = showSaveOrCloseDialog('save', { save, close })
    answerDialog()
    expect(await second).toBe('close')
    expect([save.mock.calls.length, close.mock.calls.length]).toEqual([1, 1])
  })

  it('shows one dialog at a time, the next after the answer', async () => {
    const first = showConfirmationDialog('one')
    const second = showAlertDialog('two')
    expect(dialogState.current?.message).toBe('one')
    answerDialog('accept')
    expect(await first).toBe(true)
    expect(dialogState.current?.message).toBe('two')
    answerDialog('continue')
    await second
    expect(dialogState.current).toBeNull()
  })
})

describe('toasts', () => {
  it('opens the toast with defaults, and success toasts without a click action', () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] })
    displayToast('Saved')
    expect(store.getters.getModalPayload('ToastModal')).toEqual({
      title: 'Saved',
      body: '',
      date: 1_000_000,
      onClick: null,
      style: 'info',
      timeout: null,
    })
    displaySuccess('Done', 'All of it')
    expect(store.getters.getModalPayload('ToastModal')).toMatchObject({
      style: 'success',
      onClick: null,
      body: 'All of it',
    })
    expect(store.getters.getModalPayloadItem('ToastModal', 'timeout', 5)).toBe(5)
    vi.useRealTimers()
  })
})

describe('Modals', () => {
  it('hideAllModals hides exactly its seven dialogs', async () => {
    for (const name of MODAL_NAMES) await store.dispatch('openModal', name)
    await store.dispatch('hideModal')
    const visible = MODAL_NAMES.filter((name) => store.getters.isModalVisible(name))
    expect(visible).toEqual([
      'ShortcutModal',
      'ToastModal',
      'MobileMenu',
      'TeamWizardModal',
      'TeamEdit',
      'NewsModal',
      'BugReportModal',
      'AddWidgetModal',
      'SettingsModal',
    ])
  })

  it('opening by name keeps the payload until the dialog is hidden; toggling hides', async () => {
    await store.dispatch('openModal', { modalName: 'TaskEdit', payload: { item: { title: 'A' } } })
    await store.dispatch('openModal', 'TaskEdit')
    expect(store.getters.getModalPayloadItem('TaskEdit', 'item')).toEqual({ title: 'A' })
    await store.dispatch('toggleModal', 'TaskEdit')
    expect(store.getters.isModalVisible('TaskEdit')).toBe(false)
    await store.dispatch('openModal', 'TaskEdit')
    expect(store.getters.getModalPayloadItem('TaskEdit', 'item')).toBeNull()
  })

  it.each([
    [0, 5, 5],
    [false, 'x', 'x'],
    ['', undefined, null],
    [7, 5, 7],
  ])('a payload field %j with fallback %j reads %j', async (value, fallback, expected) => {
    await store.dispatch('openModal', { modalName: 'ToastModal', payload: { timeout: value } })
    expect(store.getters.getModalPayloadItem('ToastModal', 'timeout', fallback)).toBe(expected)
  })
})
