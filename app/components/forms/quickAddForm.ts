// The quick-add form's pieces around the line reader: chip labels, completion
// of #project and @tag while typing, and the save that creates new tags first.
import { computed, ref } from 'vue'
import dayjs from 'dayjs'
import { formatDurationInMinutes, getDateTimeFormat, getTimezone } from '@/helpers/FormatDate'
import type { QuickAddContext, QuickTaskFields, QuickToken } from '@/helpers/quickAdd'
import { t } from '@/i18n'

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

interface Option {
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

/** Completion of the last word while it begins with # or @. */
export function useCompletion(
  line: () => string,
  setLine: (next: string) => void,
  context: () => QuickAddContext,
) {
  const selected = ref(0)
  const closedFor = ref<string | null>(null)
  const word = computed(() => /(?:^|\s)([#@][^\s#@]*)$/u.exec(line())?.[1] ?? '')
  const options = computed(() =>
    word.value && closedFor.value !== line() ? completions(word.value, context()) : [],
  )

  function choose(option: Option): void {
    const text = line()
    setLine(`${text.slice(0, text.length - word.value.length)}${option.insert} `)
    selected.value = 0
  }

  function onKey(event: KeyboardEvent): void {
    const list = options.value
    if (!list.length) return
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
    }
  }

  return { options, selected, choose, onKey }
}

interface Dispatch {
  dispatch(name: string, payload?: unknown): Promise<unknown>
}

/** Creates the tags the line names that do not exist yet, then the task. */
export async function storeQuickTask(
  store: Dispatch,
  record: Record<string, any>,
  fields: QuickTaskFields,
): Promise<{ title?: string } | undefined> {
  const tagIds = [...(record.tags ?? []), ...fields.tags]
  for (const title of fields.newTags) {
    const tag = (await store.dispatch('storeTag', {
      title,
      bg_color: '#2196F3',
      font_color: '#ffffff',
    })) as { _id?: string } | undefined
    if (tag?._id) tagIds.push(tag._id)
  }
  const { newTags: _created, tags: _ids, ...rest } = fields
  const task = { ...record, ...rest, tags: [...new Set(tagIds)] }
  return (await store.dispatch('storeTask', task)) as { title?: string } | undefined
}
