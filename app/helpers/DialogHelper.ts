// Confirmation, save-or-close and alert dialogs as state: the dialog set draws
// `dialogState.current` and answers through `answerDialog`. One dialog shows at
// a time; further requests wait in order. Each call also resolves with the answer.

import { reactive } from 'vue'
import { t, type MessageValues } from '../i18n/index.ts'

export type DialogKind = 'confirm' | 'saveOrClose' | 'alert'
export type DialogAnswer = 'accept' | 'cancel' | 'save' | 'close' | 'continue'

export interface DialogButton {
  answer: DialogAnswer
  /** Message key of the caption. */
  caption: string
}

export interface DialogRequest {
  id: number
  kind: DialogKind
  /** The finished text to show in bold. */
  message: string
  /** Symbol above the message: a question mark or a warning triangle. */
  icon: 'question' | 'warning'
  buttons: DialogButton[]
  /** What dismissing the dialog (Escape, backdrop) counts as. */
  dismiss: DialogAnswer
  resolve: (answer: DialogAnswer) => void
}

export const dialogState = reactive<{ current: DialogRequest | null; waiting: DialogRequest[] }>({
  current: null,
  waiting: [],
})

let nextId = 1

/** The dialog text for a message key: an item text fills `{item}`, a record its fields. */
export function dialogMessage(message: string, item?: unknown): string {
  if (item === undefined || item === null) return t(message)
  if (typeof item === 'object') return t(message, item as Record<string, unknown>)
  return t(message, String(item) as MessageValues)
}

function open(request: Omit<DialogRequest, 'id' | 'resolve'>): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const entry: DialogRequest = { ...request, id: nextId++, resolve }
    if (dialogState.current) dialogState.waiting.push(entry)
    else dialogState.current = entry
  })
}

/** Answers the dialog on screen (or the one with `id`) and shows the next waiting one. */
export function answerDialog(answer?: DialogAnswer, id?: number): void {
  const current = dialogState.current
  if (!current || (id !== undefined && current.id !== id)) return
  dialogState.current = dialogState.waiting.shift() ?? null
  current.resolve(answer ?? current.dismiss)
}

// A question with two buttons: the first answer runs `onFirst`, any other `onSecond`.
async function askTwoWay(
  kind: DialogKind,
  message: string,
  item: unknown,
  [first, second]: [DialogButton, DialogButton],
  onFirst?: () => unknown,
  onSecond?: () => unknown,
): Promise<boolean> {
  const answer = await open({
    kind,
    message: dialogMessage(message, item),
    icon: 'question',
    buttons: [first, second],
    dismiss: second.answer,
  })
  const chosen = answer === first.answer
  const action = chosen ? onFirst : onSecond
  if (action) await action()
  return chosen
}

export function showConfirmationDialog(
  message: string,
  options: { item?: unknown; accept?: () => unknown; cancel?: () => unknown } = {},
): Promise<boolean> {
  return askTwoWay(
    'confirm',
    message,
    options.item,
    [
      { answer: 'accept', caption: 'continue' },
      { answer: 'cancel', caption: 'cancel' },
    ],
    options.accept,
    options.cancel,
  )
}

export async function showSaveOrCloseDialog(
  message: string,
  options: { item?: unknown; save?: () => unknown; close?: () => unknown } = {},
): Promise<'save' | 'close'> {
  const saved = await askTwoWay(
    'saveOrClose',
    message,
    options.item,
    [
      { answer: 'save', caption: 'save' },
      { answer: 'close', caption: 'close' },
    ],
    options.save,
    options.close,
  )
  return saved ? 'save' : 'close'
}

export async function showAlertDialog(
  message: string,
  options: { item?: unknown } = {},
): Promise<void> {
  await open({
    kind: 'alert',
    message: dialogMessage(message, options.item),
    icon: 'warning',
    buttons: [{ answer: 'continue', caption: 'continue' }],
    dismiss: 'continue',
  })
}

/** Popover placement that keeps popovers inside the window near its edges. */
export const popoverPlacement = {
  placement: 'auto' as const,
  preventOverflow: true,
  flip: true,
  boundary: 'viewport' as const,
}
