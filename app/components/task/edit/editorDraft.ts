// The open editor's unsaved copy, kept in the shell's small storage while the
// dialog is open: a crash or a kill of the program then does not take what the
// user typed with it, and the next start brings the editor back with it.

import type { Task } from '@common/records'
import { getShell, hasShell } from '@/platform'
import { logger } from '@/logger'

export const DRAFT_KEY = 'taskEditorDraft'

export interface EditorDraft {
  /** The signed-in user the copy belongs to: no one else gets it back. */
  owner: string
  copy: Task
  newComment: string
}

/** Spacing of the writes while the user types; the first change is written at once. */
const WRITE_SPACING_MS = 150
/** A long text costs the page's thread about 20 ms per MiB handed over: it is written less often. */
const LONG_DRAFT = 100_000
const LONG_SPACING_MS = 3000

export interface DraftKeeper {
  /** The copy changed: written at once, or with the next write when one was just made. */
  keep(draft: EditorDraft | null): void
  /** The copy went to the store, or was given up: nothing to bring back. */
  clear(): void
}

export function draftKeeper(
  write: (text: string | null) => Promise<void> = writeDraft,
  spacingMs = WRITE_SPACING_MS,
): DraftKeeper {
  let wanted: EditorDraft | null = null
  let written = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let last = 0
  let spacing = spacingMs

  const flush = () => {
    timer = undefined
    const text = wanted ? JSON.stringify(wanted) : null
    // nothing kept and nothing wanted: no write at all
    if (!text && !written) return
    last = Date.now()
    written = !!text
    spacing = text && text.length > LONG_DRAFT ? Math.max(spacingMs, LONG_SPACING_MS) : spacingMs
    write(text).catch((error) => logger.warn('The editor draft could not be kept', error))
  }
  const schedule = () => {
    if (timer !== undefined) return
    const wait = Math.max(0, last + spacing - Date.now())
    if (wait === 0) flush()
    else timer = setTimeout(flush, wait)
  }

  return {
    keep(draft) {
      wanted = draft
      schedule()
    },
    clear() {
      wanted = null
      clearTimeout(timer)
      flush()
    },
  }
}

async function writeDraft(text: string | null): Promise<void> {
  if (hasShell()) await getShell().kvSet(DRAFT_KEY, text)
}

/** The draft an earlier run left for this user; it is taken, so it comes back once. */
export async function takeDraft(owner: string): Promise<EditorDraft | null> {
  if (!hasShell()) return null
  const text = await getShell().kvGet(DRAFT_KEY)
  if (!text) return null
  try {
    const draft = JSON.parse(text) as EditorDraft
    if (draft?.owner !== owner || !draft.copy || typeof draft.copy !== 'object') return null
    await getShell().kvSet(DRAFT_KEY, null)
    return draft
  } catch {
    await getShell().kvSet(DRAFT_KEY, null)
    return null
  }
}
