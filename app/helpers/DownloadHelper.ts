// Saving a file from the service into a place the user picks (the calendar
// file, attachments) and opening addresses in the system browser.

import { useStore } from '../store/index.ts'
import { logger } from '../logger.ts'
import { getShell, hasShell } from '../platform.ts'
import { ApiConfig } from '../services/ApiConfig.ts'
import { showError } from './ErrorHelper.ts'

export const CALENDAR_FILE_NAME = 'kestrum.ics'

/** Where the chosen file is written; `name` is what the log shows. */
export interface DownloadTarget {
  name: string
  writable: WritableStream<Uint8Array>
}

/** Asks the user for a target file; null when the user cancels. */
export type PickTarget = (fileName: string) => Promise<DownloadTarget | null>

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: { suggestedName?: string }) => Promise<{
    name: string
    createWritable(): Promise<WritableStream<Uint8Array>>
  }>
}

/** The platform's save dialog (the browser's File System Access picker). */
export const pickTargetWithSaveDialog: PickTarget = async (fileName) => {
  const picker = (globalThis as SaveFilePickerWindow).showSaveFilePicker
  if (!picker) throw new Error('No save dialog is available')
  let handle
  try {
    handle = await picker({ suggestedName: fileName })
  } catch (error) {
    if ((error as { name?: string })?.name === 'AbortError') return null
    throw error
  }
  // Opening for writing replaces any earlier content of the chosen file.
  return { name: handle.name, writable: await handle.createWritable() }
}

/** The address of a stored file on the service: base URL, a slash, the path. */
export function getUploadURL(path = ''): string {
  return `${ApiConfig.baseUrl}/${path}`
}

/** The calendar feed's path for the signed-in user, with the user's calendar key. */
export function getCalendarPath(
  user = useStore().getters.getUser as Record<string, unknown>,
): string {
  const id = encodeURIComponent(String(user?._id ?? ''))
  const key = encodeURIComponent(String(user?.calendar_key ?? ''))
  return `v1/calendar/subscribe?id=${id}&key=${key}`
}

export function getCalendarUrl(): string {
  return getUploadURL(getCalendarPath())
}

/** The address for the log: the calendar key stays out of it. */
export function withoutSecrets(url: string): string {
  return url.replace(/([?&]key=)[^&#]*/g, '$1…')
}

export type DownloadResult = 'saved' | 'cancelled' | 'failed'

/**
 * Asks for a target file and writes the file at `getUploadURL(path)` into it
 * as it arrives. The request is a plain GET without the REST client's headers
 * (no session token). A failed download keeps what was written and tells the
 * user in the error banner.
 */
export async function showSaveAndDownloadFile(
  fileName: string,
  path: string,
  pickTarget: PickTarget = pickTargetWithSaveDialog,
): Promise<DownloadResult> {
  const target = await pickTarget(fileName)
  if (!target) return 'cancelled'
  logger.debug('Downloading', { name: fileName, path: target.name })
  const url = getUploadURL(path)
  logger.debug('Download URL', withoutSecrets(url))

  let failure: unknown
  let status: number | undefined
  try {
    const response = await fetch(url, { credentials: 'omit' })
    status = response.status
    if (response.body) {
      await response.body.pipeTo(target.writable)
    } else {
      await target.writable.close()
    }
  } catch (error) {
    failure = error
    await target.writable.abort?.(error).catch(() => {})
  }
  if (failure === undefined && status !== undefined && status >= 200 && status <= 299)
    return 'saved'

  logger.warn('Download failed', {
    name: fileName,
    status,
    error: failure ? String(failure) : undefined,
  })
  await showError(`The download of "${fileName}" failed${status ? ` (${status})` : ''}.`).catch(
    () => {},
  )
  return 'failed'
}

export async function downloadCalendarFile(pickTarget?: PickTarget): Promise<DownloadResult> {
  return showSaveAndDownloadFile(CALENDAR_FILE_NAME, getCalendarPath(), pickTarget)
}

export async function openExternalLink(url: string): Promise<void> {
  if (!hasShell()) {
    logger.warn('No shell to open the address', withoutSecrets(url))
    return
  }
  await getShell().openExternal(url)
}

export async function openCalendarUrl(): Promise<void> {
  await openExternalLink(getCalendarUrl())
}
