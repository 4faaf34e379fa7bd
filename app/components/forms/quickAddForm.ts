// The quick-add pieces every form that names a new task shares around the line
// reader: chip labels, completion of #project and @tag while typing, the
// setting that turns the syntax off, and the save that creates new tags first.
import { computed, nextTick, ref, watch, type Ref } from 'vue'
import dayjs from 'dayjs'
import { formatDurationInMinutes, getDateTimeFormat, getTimezone } from '@/helpers/FormatDate'
import {
  parseQuickAdd,
  quickTaskFields,
  TITLE_MAX,
  withTagWords,
  type QuickAddContext,
  type QuickAddResult,
  type QuickTaskFields,
  type QuickToken,
} from '@/helpers/quickAdd'
import { getLanguage, t } from '@/i18n'
import { NEW_TAG_LOOK } from '@common/records'
import { useStore } from '@/store'

export function tokenLabel(token: QuickToken): { icon: string; text: string } {
  switch (token.kind) {
    case 'due': {
      const at = dayjs(token.due).tz(getTimezone())
      const format = getDateTimeFormat()
      return {
        icon: 'bi-calendar-event',
        text: token.timed ? at.format(format) : at.format(format.split(' ')[0]),
      }
    }
    case 'project':
      return { icon: 'bi-folder', text: token.project.title }
    case 'tag':
      return { icon: 'bi-tag', text: token.tag ? token.tag.title : `${token.title} (${t('new')})` }
    case 'repeat':
      return { icon: 'bi-arrow-repeat', text: t(token.repeat) }
    case 'estimate':
      return { icon: 'bi-hourglass-split', text: formatDurationInMinutes(token.minutes) }
  }
}

export interface Option {
  label: string
  /** The text that replaces the word being typed. */
  insert: string
}

/** Names with blanks complete as typed; the reader matches known names with blanks. */
function completions(word: string, ctx: QuickAddContext): Option[] {
  const query = word.slice(1).toLocaleLowerCase()
  if (word.startsWith('#')) {
    const byId = new Map(ctx.projects.map((p) => [p._id, p]))
    return ctx.projects
      .map((p) => {
        const parent = p.parent ? byId.get(p.parent) : undefined
        const path = parent ? `${parent.title}/${p.title}` : p.title
        return { label: path, insert: `#${path}` }
      })
      .filter((o) => o.label.toLocaleLowerCase().includes(query))
      .slice(0, 6)
  }
  return ctx.tags
    .filter((tag) => tag.title.toLocaleLowerCase().includes(query))
    .map((tag) => ({ label: tag.title, insert: `@${tag.title}` }))
    .slice(0, 6)
}

/** The #/@ word the caret is in or just after: where it starts and ends in the line. */
export function wordAtCaret(
  line: string,
  caret: number,
): { word: string; start: number; end: number } | null {
  const before = /(?:^|\s)([#@][^\s#@]*)$/u.exec(line.slice(0, caret))
  if (!before) return null
  const after = /^[^\s#@]*/u.exec(line.slice(caret))![0]
  const start = caret - before[1].length
  return { word: before[1] + after, start, end: caret + after.length }
}

/** The line with the word at the caret replaced by a chosen completion, and the caret after it. */
export function completeAt(
  line: string,
  caret: number,
  insert: string,
): { line: string; caret: number } {
  const at = wordAtCaret(line, caret)
  if (!at) return { line, caret }
  const rest = line.slice(at.end)
  // One blank after the name, whether or not one followed already.
  const next = `${line.slice(0, at.start)}${insert} ${rest.replace(/^ /u, '')}`
  return { line: next, caret: at.start + insert.length + 1 }
}

/** Completion of the #/@ word at the caret, anywhere in the line. */
export function useCompletion(
  line: () => string,
  setLine: (next: string, caret: number) => void,
  context: () => QuickAddContext,
  caret: () => number,
) {
  const selected = ref(0)
  const closedFor = ref<string | null>(null)
  const word = computed(() => wordAtCaret(line(), caret())?.word ?? '')
  const options = computed(() =>
    word.value && closedFor.value !== line() ? completions(word.value, context()) : [],
  )

  function choose(option: Option): void {
    const done = completeAt(line(), caret(), option.insert)
    setLine(done.line, done.caret)
    selected.value = 0
  }

  /** True when the key was the completion's own. */
  function onKey(event: KeyboardEvent): boolean {
    const list = options.value
    if (!list.length) return false
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault()
      const step = event.key === 'ArrowDown' ? 1 : -1
      selected.value = (selected.value + step + list.length) % list.length
    } else if (event.key === 'Tab' || (event.key === 'Enter' && !event.isComposing)) {
      event.preventDefault()
      choose(list[Math.min(selected.value, list.length - 1)])
    } else if (event.key === 'Escape') {
      event.stopPropagation()
      closedFor.value = line()
    } else return false
    return true
  }

  return { options, selected, choose, onKey }
}

/** Whether typed titles are read at all: a setting turns the syntax off. */
export function quickSyntaxOn(getSetting: (key: string, fallback: unknown) => unknown): boolean {
  return getSetting('quickAddSyntax', true) !== false
}

/** The fields of a line taken as typed. */
export function literalFields(line: string): QuickTaskFields {
  return { title: line.replace(/\s+/gu, ' ').trim(), tags: [], newTags: [] }
}

type TitleField = HTMLInputElement | HTMLTextAreaElement

/**
 * One title field that reads the syntax as the user types: the reading and its
 * chips (taken-away chips stay as typed until the line is replaced), the
 * completion at the caret, and the fields to save. With the syntax off the
 * line is taken as typed and no chips show.
 */
export function useQuickLine(
  line: () => string,
  setLine: (next: string) => void,
  {
    field = ref(null),
    active = () => true,
  }: {
    field?: Ref<TitleField | null>
    /** Whether the field names a new record now (an existing one's title is plain text). */
    active?: () => boolean
  } = {},
) {
  const store = useStore()
  const caret = ref(0)
  const ignored = ref(new Set<string>())
  const syntaxOn = computed(() => quickSyntaxOn(store.getters.getSettingByKey))
  const enabled = computed(() => syntaxOn.value && active())
  const context = (): QuickAddContext => ({
    now: Date.now(),
    timezone: getTimezone(),
    language: getLanguage(),
    projects: (store.getters.getAllProjects as QuickAddContext['projects']) ?? [],
    tags: (store.getters.getTags as QuickAddContext['tags']) ?? [],
    ignored: ignored.value,
  })
  const none: QuickAddResult = { title: '', tokens: [] }
  const reading = computed(() => (enabled.value ? parseQuickAdd(line(), context()) : none))
  const full = computed(() => line().length >= TITLE_MAX)

  const completion = useCompletion(
    line,
    (next, at) => {
      setLine(next)
      caret.value = at
      // once the field shows the new text
      void nextTick(() => field.value?.setSelectionRange(at, at))
    },
    context,
    () => (enabled.value ? caret.value : 0),
  )

  function readCaret(): void {
    const el = field.value
    caret.value = el?.selectionEnd ?? line().length
  }
  // A line typed afresh or cleared forgets the chips taken away.
  watch(line, (now, before) => {
    if (!now || !before) ignored.value = new Set()
  })

  return {
    field,
    enabled,
    reading,
    full,
    completion,
    readCaret,
    /** Forgets the chips taken away: for a new record. */
    reset: () => (ignored.value = new Set()),
    dismiss: (token: QuickToken) => (ignored.value = new Set([...ignored.value, token.text])),
    /** The fields to save: the line (or a copy's title) read now. */
    fields: (text: string = line()): QuickTaskFields => {
      if (!syntaxOn.value) return literalFields(text)
      const ctx = context()
      return quickTaskFields(parseQuickAdd(text, ctx), ctx)
    },
  }
}

export type QuickLine = ReturnType<typeof useQuickLine>

interface Dispatch {
  dispatch(name: string, payload?: unknown): Promise<unknown>
}

/** Sets the fields a reading names on a new record; returns the titles of tags to create. */
export function applyQuickFields(record: Record<string, any>, fields: QuickTaskFields): string[] {
  const { newTags, tags, ...rest } = fields
  for (const [key, value] of Object.entries(rest)) if (value !== undefined) record[key] = value
  record.tags = [...new Set([...(record.tags ?? []), ...tags])]
  return newTags
}

/**
 * A new record's typed title read into it: the fields go on the record and the
 * titles of tags to create come back; null, leaving the record alone, when the
 * line held nothing but understood words.
 */
export function readInto(record: Record<string, any>, fields: QuickTaskFields): string[] | null {
  return fields.title ? applyQuickFields(record, fields) : null
}

export interface CreatedTags {
  ids: string[]
  /** Titles the service did not take (it may be out of reach): they go back into the title. */
  failed: string[]
}

/** Creates tags by title; a tag that cannot be made does not stop the others or the task. */
export async function createTags(store: Dispatch, titles: readonly string[]): Promise<CreatedTags> {
  const made: CreatedTags = { ids: [], failed: [] }
  for (const title of titles) {
    try {
      const tag = (await store.dispatch('storeTag', { title, ...NEW_TAG_LOOK })) as
        { _id?: string } | undefined
      if (tag?._id) made.ids.push(tag._id)
      else made.failed.push(title)
    } catch {
      made.failed.push(title)
    }
  }
  return made
}

/** Creates the tags the line names that do not exist yet, then the task. */
export async function storeQuickTask(
  store: Dispatch,
  record: Record<string, any>,
  fields: QuickTaskFields,
): Promise<{ title?: string } | undefined> {
  const task = { ...record }
  const made = await createTags(store, applyQuickFields(task, fields))
  task.tags = [...new Set([...task.tags, ...made.ids])]
  task.title = withTagWords(task.title, made.failed)
  return (await store.dispatch('storeTask', task)) as { title?: string } | undefined
}
