// The task editor's working copy and its save/close life cycle, kept apart from
// the dialog so the paths that could lose a user's edits can be tested alone.
//
// The dialog edits a private copy. Closing a changed copy hides the dialog and
// then saves a detached snapshot of it, so whatever the dialog shows next cannot
// change what is being saved; a reopen of the same task waits for that save. A
// close-save that fails, or cannot run for want of a title, brings the dialog
// back with the same copy; closing again right away, without a further edit,
// discards it, so a save the service keeps refusing never traps the user.

import type { Project, Task, Team } from '@common/records'
import { newTask } from '@/store/Tasks'
import { toRaw } from 'vue'
import { isServiceError } from '@/services/http'
import { withTagWords } from '@/helpers/quickAdd'
import { formatNumber } from '@/helpers/NumberFormat'
import { REQUEST_BODY_MAX, TASK_DESCRIPTION_MAX } from '@common/limits'

export type EditorTab = 'general' | 'productivity' | 'activity'
export type RescheduleTarget = 'today' | 'tomorrow' | 'next_week'

export interface EditorPayload {
  item?: Task | null
  project?: { _id?: string } | string | null
  due?: string | number | Date | null
}

export interface Sections {
  tags: boolean
  checklist: boolean
  attachments: boolean
  assignees: boolean
  project: boolean
}

/** What the editor needs from the program; the dialog passes the store and toasts in. */
export interface EditorEnv {
  dispatch(action: string, payload?: unknown): Promise<any>
  getTask(id: string): Task | undefined
  /** True when saving must do nothing: a guest of the task's team. */
  isGuest(copy: Task): boolean
  isVisible(): boolean
  show(payload: EditorPayload): void
  hide(): void
  success(titleKey: string, textKey: string, title: string): void
  showError(
    messageKey: string,
    severity: 'info' | 'danger',
    failure: unknown,
    values?: Record<string, unknown>,
  ): Promise<void>
  openTaskById(id: string): void
  /** Asks, then deletes (the question outlives the dialog). */
  deleteTask(task: Task): Promise<unknown>
  wait(ms: number): Promise<void>
  /**
   * Reads a new task's typed title as its save starts: sets the fields the line
   * names on the copy and returns the titles of tags to create first, or null
   * when nothing but understood words was typed (the copy is left alone).
   */
  readNew?(copy: Task): string[] | null
  /** Creates tags by title, giving their ids and the titles that could not be made. */
  createTags?(titles: string[]): Promise<{ ids: string[]; failed: string[] }>
}

/** A deep copy that shares nothing with the store (store records may be reactive). */
export function cloneTask<T>(task: T): T {
  return JSON.parse(json(task)) as T
}

/**
 * The record as text, read past Vue's proxies: through them every nested field
 * would be wrapped and tracked, which costs more than the copy on a long task.
 */
function json(task: unknown): string {
  return task ? JSON.stringify(toRaw(task)) : ''
}

const closedSections = (): Sections => ({
  tags: false,
  checklist: false,
  attachments: false,
  assignees: false,
  project: false,
})

function projectIdOf(project: EditorPayload['project']): string | null {
  if (!project) return null
  return typeof project === 'string' ? project : (project._id ?? null)
}

/** Dates as the service stores them: ISO 8601 text, or null. */
export function toIsoDue(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null
  const date = value instanceof Date ? value : new Date(value as string | number)
  return Number.isNaN(date.getTime()) ? null : date.toISOString()
}

/** The working copy an opening payload asks for. */
export function copyFromPayload(payload: EditorPayload | null | undefined): Task {
  if (payload?.item) return cloneTask(payload.item)
  return newTask({ project: projectIdOf(payload?.project), due: toIsoDue(payload?.due) })
}

/** Weekday toggles keep the order of picking: on appends, off removes. */
export function toggleDay(days: readonly number[], day: number): number[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day]
}

const tagIdOf = (entry: unknown): string | undefined =>
  !entry
    ? undefined
    : typeof entry === 'string'
      ? entry
      : ((entry as { _id?: string })._id ?? undefined)

/** Drops every entry that names the tag, whichever form the entry has. */
export function withoutTag(tags: Task['tags'], tagId: string): Task['tags'] {
  return (tags ?? []).filter((entry) => tagIdOf(entry) !== tagId)
}

/** The repetition times the recurrence rules read; anything else repeats at 12:00. */
export function isRepeatTime(text: string | null | undefined): boolean {
  const match = /^(\d{1,2}):(\d{2})$/.exec((text ?? '').trim())
  return !!match && Number(match[1]) < 24 && Number(match[2]) < 60
}

/** The upload reply's fields that the next save must carry. */
export function applyUpload(copy: Task, uploaded: Partial<Task> | undefined): void {
  if (!uploaded) return
  copy.attachments = uploaded.attachments ?? copy.attachments
  if (uploaded.updated_at !== undefined) copy.updated_at = uploaded.updated_at
  if (uploaded.__v !== undefined) copy.__v = uploaded.__v
}

/** A stored duplicate: the copy with its edits, without the stored identity. */
export function duplicateOf(copy: Task, suffix: string): Task {
  const dup = cloneTask(copy)
  for (const key of ['_id', '__v', 'user', 'created_at', 'updated_at', 'tracked_time', 'ordering'])
    delete dup[key]
  dup.attachments = []
  dup.title = `${copy.title} (${suffix})`
  return dup
}

/** The copy's project, or a stand-in marked invalid when its id names no loaded project. */
export type ProjectLike = Project & { invalid?: boolean }

export type TeamLike = Team

const idOf = (ref: unknown): string | undefined =>
  ref && typeof ref === 'object' ? (ref as { _id?: string })._id : (ref as string | undefined)

/** The copy's project; an id that names no loaded project gives a placeholder. */
export function activeProjectOf(
  copy: Pick<Task, 'project'> | null,
  projects: readonly ProjectLike[],
  invalidTitle: string,
): ProjectLike | undefined {
  if (!copy?.project) return undefined
  return (
    projects.find((p) => p._id === copy.project) ?? {
      _id: copy.project,
      title: invalidTitle,
      parent: null,
      invalid: true,
    }
  )
}

export function teamOf(
  project: ProjectLike | undefined,
  teams: readonly TeamLike[] | undefined,
): TeamLike | undefined {
  const id = idOf(project?.team)
  return id ? teams?.find((team) => team._id === id) : undefined
}

export function projectMayChange(
  copy: Pick<Task, '_id' | 'project'> | null,
  project: ProjectLike | undefined,
  team: TeamLike | undefined,
  userId: string | undefined,
): boolean {
  if (!copy?._id || !copy.project || !project || !idOf(project.team)) return true
  return !!team && !!userId && idOf(team.created_by) === userId
}

export type StoreOutcome = 'saved' | 'failed' | 'skipped'

const statusOf = (failure: unknown) =>
  isServiceError(failure) ? failure.response?.status : undefined

interface Stored {
  outcome: StoreOutcome
  item?: Task
  /** The copy as sent, with the tags made for it: a failed save keeps those. */
  sent?: Task
}

export class TaskEditor {
  copy: Task | null = null
  /** The payload's own record; reschedule starts from it. */
  origin: Task | null = null
  activeTab: EditorTab = 'general'
  /** Tabs shown at least once since opening: their contents are made on first show and kept. */
  tabsSeen: Record<EditorTab, boolean> = { general: true, productivity: false, activity: false }
  sections: Sections = closedSections()
  newComment = ''
  titleMissing = false
  /** Waiting for an earlier save of the same task before loading it. */
  loading = false

  /** The copy as loaded (or last saved); null when it counts as changed whatever it holds. */
  private baseline: string | null = ''
  /** The copy as it came back after a failed close: closing it again unchanged discards it. */
  private restored: string | null = null
  private session = 0
  /** The copy last brought back, so the showing it causes does not load over it. */
  private restoredCopy: Task | null = null
  /** The task whose earlier save a loading dialog waits for. */
  private waitingFor: string | undefined
  private inFlight: { run: Promise<Stored>; start: string } | null = null
  private readonly pending = new Map<string, Promise<Stored>>()
  /** The new copy's typed line has been read: its title is now plain text. */
  private lineRead = false

  constructor(private readonly env: EditorEnv) {}

  get hasChanged(): boolean {
    return !!this.copy && (this.baseline === null || json(this.copy) !== this.baseline)
  }

  get saving(): boolean {
    return !!this.inFlight
  }

  get isNew(): boolean {
    return !this.copy?._id
  }

  /** The reschedule entries need a stored, unchanged task. Read when the menu opens: not tracked. */
  get canReschedule(): boolean {
    return !this.isNew && !this.hasChanged
  }

  private get discardOnClose(): boolean {
    return this.restored !== null && json(this.copy) === this.restored
  }

  /** Loads the payload's copy; each showing starts afresh. */
  async open(payload: EditorPayload | null | undefined): Promise<void> {
    // a copy brought back after a failed close is in place already
    if (this.isRestored(payload)) return
    this.restoredCopy = null
    const session = this.fresh()
    const id = payload?.item?._id
    const earlier = id ? this.pending.get(id) : undefined
    if (earlier) {
      this.copy = null
      this.loading = true
      this.waitingFor = id
      await earlier
      // closed, moved on, or the failed save brought its copy back meanwhile
      if (session !== this.session) return
      this.waitingFor = undefined
    }
    const fresh = id ? this.env.getTask(id) : undefined
    this.origin = fresh ?? payload?.item ?? null
    this.copy = copyFromPayload(fresh ? { item: fresh } : payload)
    this.baseline = json(this.copy)
    this.loading = false
  }

  /** Clears the per-showing state; returns the new session. */
  private fresh(): number {
    this.activeTab = 'general'
    this.tabsSeen = { general: true, productivity: false, activity: false }
    this.sections = closedSections()
    this.newComment = ''
    this.titleMissing = false
    this.restored = null
    this.inFlight = null
    this.loading = false
    this.waitingFor = undefined
    this.lineRead = false
    return ++this.session
  }

  private isRestored(payload: EditorPayload | null | undefined): boolean {
    const copy = this.restoredCopy
    return !!copy && !!payload?.item && toRaw(payload.item) === toRaw(copy)
  }

  /** Shows a copy whose close-save could not be done, changed and with its warning. */
  private restore(copy: Task, titleMissing: boolean): void {
    this.fresh()
    // A copy back from a failed store was read before it; one missing a title was not.
    this.lineRead = !titleMissing
    this.origin = copy._id ? (this.env.getTask(copy._id) ?? null) : null
    this.copy = copy
    this.baseline = null
    this.restored = json(copy)
    this.titleMissing = titleMissing
    this.restoredCopy = copy
    if (!this.env.isVisible()) this.env.show({ item: copy })
  }

  /**
   * Shows a copy left unsaved by an earlier run, changed, as the user left it:
   * closing it saves it. Ignored while the dialog shows a task already.
   */
  resume(copy: Task, newComment = ''): void {
    if (this.env.isVisible()) return
    this.restore(copy, false)
    // not a copy the service refused: closing it unchanged saves rather than drops it
    this.restored = null
    this.newComment = newComment
  }

  selectTab(tab: EditorTab): void {
    this.activeTab = tab
    this.tabsSeen[tab] = true
  }

  /** Upload replies change the copy on the service's side too: they count as an edit. */
  markChanged(): void {
    if (this.copy) this.baseline = null
  }

  /** Ctrl/Cmd+S and Enter in the title: saves and, when that works, closes. */
  async save(): Promise<void> {
    const copy = this.copy
    if (!copy || this.inFlight || this.loading) return
    if (this.env.isGuest(copy)) return
    copy.title = (copy.title ?? '').trim()
    const newTags = copy.title ? this.readLine(copy) : null
    if (!newTags) {
      this.titleMissing = true
      return
    }
    this.titleMissing = false
    const session = this.session
    const start = json(copy)
    const run = this.track(cloneTask(copy), newTags)
    this.inFlight = { run, start }
    const stored = await run
    // closed meanwhile: the close has taken over
    if (session !== this.session) return
    this.inFlight = null
    if (stored.outcome !== 'saved') {
      // the tags made for it stay on the copy for the next try
      if (newTags.length && stored.sent) {
        copy.tags = stored.sent.tags
        copy.title = stored.sent.title
      }
      return
    }
    this.settle(stored, start)
    if (this.env.isVisible()) await this.close()
  }

  /** After a save: the stored record when nothing was edited meanwhile, else the edits with its identity. */
  private settle(stored: Stored, start: string): void {
    if (!this.copy) return
    if (json(this.copy) === start) {
      if (stored.item) this.copy = cloneTask(stored.item)
      this.baseline = json(this.copy)
      this.restored = null
    } else if (stored.item) {
      Object.assign(this.copy, identity(stored.item))
    }
  }

  /** Hides the dialog, then saves what it held if that was changed. */
  async close(): Promise<StoreOutcome | 'unchanged'> {
    const copy = this.copy
    const changed = this.hasChanged && !this.discardOnClose && !this.loading
    const inFlight = this.inFlight
    this.inFlight = null
    this.env.hide()
    this.session++
    if (!copy) return 'unchanged'
    const snapshot = cloneTask(copy)
    if (inFlight) {
      const stored = await inFlight.run
      if (stored.outcome === 'failed') {
        this.reopen(snapshot, false)
        return 'failed'
      }
      if (json(snapshot) === inFlight.start) return stored.outcome
      if (stored.item) Object.assign(snapshot, identity(stored.item))
    }
    if (!changed) return 'unchanged'
    const outcome = await this.saveDetached(snapshot, true)
    return outcome === 'untitled' ? 'failed' : outcome
  }

  /** Another task asked for while visible: the current copy goes as on closing. */
  async switchTo(payload: EditorPayload): Promise<void> {
    if (this.isRestored(payload)) return
    const current = this.copy
    const next = payload.item ? toRaw(payload.item) : null
    if (current && next && (next === toRaw(current) || (!!next._id && next._id === current._id)))
      return
    if (current && this.hasChanged && !this.discardOnClose) {
      const snapshot = cloneTask(current)
      const outcome = await this.saveDetached(snapshot, false)
      // stay on the copy that could not be saved, with its warning or error
      if (outcome === 'failed' || outcome === 'untitled')
        return this.restore(snapshot, outcome === 'untitled')
    }
    await this.open(payload)
  }

  private async saveDetached(copy: Task, reopen: boolean): Promise<StoreOutcome | 'untitled'> {
    if (this.env.isGuest(copy)) return 'skipped'
    copy.title = (copy.title ?? '').trim()
    const newTags = copy.title ? this.readLine(copy) : null
    if (!newTags) {
      if (reopen) this.reopen(copy, true)
      return 'untitled'
    }
    const { outcome } = await this.track(copy, newTags)
    if (outcome === 'failed' && reopen) this.reopen(copy, false)
    return outcome
  }

  /** Brings a copy back after its close-save could not be done. */
  private reopen(copy: Task, titleMissing: boolean): void {
    // shown again for this very task, and waiting for this save: the copy goes there
    const awaited = this.loading && !!copy._id && this.waitingFor === copy._id
    // moved on to another task: the error stays on screen
    if (this.env.isVisible() && !awaited) return
    this.restore(copy, titleMissing)
  }

  /**
   * A new copy's typed title, read once: its fields go on the copy, and the
   * tags to create come back. Null when the line held nothing else to name the task.
   */
  private readLine(copy: Task): string[] | null {
    if (copy._id || this.lineRead || !this.env.readNew) return []
    const newTags = this.env.readNew(copy)
    if (newTags && copy === this.copy) this.lineRead = true
    return newTags
  }

  /** One store of a copy; a reopen of the same task waits for it, and saves of one task queue. */
  private track(copy: Task, newTags: string[] = []): Promise<Stored> {
    const id = copy._id
    const before = id ? this.pending.get(id) : undefined
    const run = (before ?? Promise.resolve()).then(() => this.storeCopy(copy, newTags))
    if (id) {
      this.pending.set(id, run)
      void run.finally(() => {
        if (this.pending.get(id) === run) this.pending.delete(id)
      })
    }
    return run
  }

  private async storeCopy(copy: Task, newTags: string[]): Promise<Stored> {
    copy.description = (copy.description ?? '').trim()
    // Refused before it is sent: a change the service cannot take would
    // otherwise wait in the offline queue and be dropped there.
    const tooLarge = oversize(copy)
    if (tooLarge) {
      await this.env.showError(tooLarge.key, 'info', null, tooLarge.values)
      return { outcome: 'failed', sent: copy }
    }
    try {
      if (newTags.length && this.env.createTags) {
        const made = await this.env.createTags(newTags)
        copy.tags = [...(copy.tags ?? []), ...made.ids]
        // a tag the service would not make stays in the title as typed
        copy.title = withTagWords(copy.title, made.failed)
      }
      const item: Task | undefined = await this.env.dispatch('storeTask', copy)
      this.env.success(
        'task.task_saved',
        'task.your_task_has_been_saved',
        item?.title ?? copy.title,
      )
      return { outcome: 'saved', item }
    } catch (failure) {
      if (statusOf(failure) === 409) {
        await this.env.showError('error_version_on_server_newer', 'info', failure)
        await this.env.dispatch('loadTasks', true).catch(() => {})
      } else if (statusOf(failure) === 413) {
        await this.env.showError('task.task_too_large', 'info', failure, sizeValues(copy))
      } else {
        await this.env.showError('error_storing_task', 'danger', failure)
      }
      return { outcome: 'failed', sent: copy }
    }
  }

  // ---- the menu -------------------------------------------------------------

  async duplicate(copyWord: string): Promise<void> {
    const copy = this.copy
    if (!copy?._id) return
    const stored: Task | undefined = await this.env.dispatch(
      'storeTask',
      duplicateOf(copy, copyWord),
    )
    this.env.success('task.task_duplicated', 'task.your_task_has_been_duplicated', copy.title)
    const [closed] = await Promise.all([this.close(), this.env.wait(100)])
    if (closed !== 'failed' && stored?._id) this.env.openTaskById(stored._id)
  }

  async reschedule(to: RescheduleTarget): Promise<void> {
    const origin = this.origin ?? this.copy
    if (!origin?._id || !this.canReschedule) return
    await this.env.dispatch('rescheduleTask', { item: cloneTask(origin), to })
    this.env.success('task.task_rescheduled', 'task.your_task_has_been_rescheduled', origin.title)
    this.dismiss()
  }

  /** Hides without saving. */
  private dismiss(): void {
    this.env.hide()
    this.session++
    this.copy = null
  }

  remove(): void {
    const copy = this.copy
    if (!copy?._id) return
    this.dismiss()
    void this.env.deleteTask(cloneTask(copy))
  }

  // ---- fields ---------------------------------------------------------------

  toggleWeekday(day: number): void {
    if (!this.copy) return
    this.copy.repeat_days = toggleDay(this.copy.repeat_days ?? [], day)
  }

  removeTag(tagId: string): void {
    if (this.copy) this.copy.tags = withoutTag(this.copy.tags, tagId)
  }

  addTag(tagId: string): void {
    if (this.copy && !(this.copy.tags ?? []).some((entry) => tagIdOf(entry) === tagId))
      this.copy.tags = [...(this.copy.tags ?? []), tagId]
  }

  addComment(userId: string | undefined, now: number): void {
    const text = this.newComment
    if (!this.copy || !text.trim()) return
    this.copy.comments = [
      ...(this.copy.comments ?? []),
      { text, created_at: now, updated_at: now, user: userId } as Task['comments'][number],
    ]
    this.newComment = ''
  }

  /** The side column's "due date": opens the picker, giving a due of now + 2 h when none. */
  ensureDue(defaultDue: Date): void {
    if (this.copy && !this.copy.due) this.copy.due = toIsoDue(defaultDue)
  }

  ensureRepeat(): void {
    if (this.copy && (!this.copy.repeat || this.copy.repeat === 'never')) this.copy.repeat = 'daily'
  }

  ensureEstimate(): void {
    if (this.copy && !this.copy.estimated) this.copy.estimated = 60
  }

  /** Opens the assignees and, on a shared project, assigns the user when nobody is. */
  openAssignees(userId: string | undefined, shared: boolean): void {
    this.sections.assignees = true
    if (this.copy && shared && userId && !(this.copy.assignees ?? []).length)
      this.copy.assignees = [userId]
  }
}

/** The stored record's identity, which a later save of the same copy must carry. */
function identity(stored: Task): Partial<Task> {
  const out: Record<string, unknown> = {}
  for (const key of ['_id', '__v', 'user', 'created_at', 'updated_at'])
    if (stored[key] !== undefined) out[key] = stored[key]
  return out as Partial<Task>
}

/** Room left in a request for the fields the request layer adds to the record. */
const BODY_MARGIN = 4096

const bodySize = (copy: Task) => new TextEncoder().encode(JSON.stringify(copy)).length

function sizeValues(copy: Task): Record<string, unknown> {
  return { size: formatFileSize(bodySize(copy)), max: formatFileSize(REQUEST_BODY_MAX) }
}

/** Why the service would refuse the copy for its size, as a message key and its values; null when it fits. */
export function oversize(copy: Task): { key: string; values: Record<string, unknown> } | null {
  const length = (copy.description ?? '').length
  if (length > TASK_DESCRIPTION_MAX)
    return {
      key: 'task.description_too_long',
      values: {
        max: formatNumber(TASK_DESCRIPTION_MAX),
        count: formatNumber(length),
      },
    }
  if (bodySize(copy) > REQUEST_BODY_MAX - BODY_MARGIN)
    return { key: 'task.task_too_large', values: sizeValues(copy) }
  return null
}

export type UploadVerdict = 'uploaded' | 'refused' | 'tooLarge' | 'failed'

/** 200 carries the task back; 415 means a file type the service will not keep, 413 a file too large. */
export function uploadVerdict(status: number | undefined): UploadVerdict {
  if (status === 200) return 'uploaded'
  if (status === 413) return 'tooLarge'
  return status === 415 ? 'refused' : 'failed'
}

export function formatFileSize(bytes: number | null | undefined): string {
  const size = Number(bytes) || 0
  if (size < 1024) return `${size} B`
  const units = ['KB', 'MB', 'GB']
  let value = size / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${value < 10 ? formatNumber(value, 1) : formatNumber(Math.round(value))} ${units[unit]}`
}
