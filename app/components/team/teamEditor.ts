// What closing the team editor does. A changed form is saved on close, but a
// form whose title was emptied cannot be: it stays open with the warning, and
// only a second close right after that discards the edits.
import type { TeamEditable } from '@common/records'

/** The team fields the editor and the wizard write, each as a text. */
export type TeamFields = Required<TeamEditable>

export function teamFields(team: Partial<Record<keyof TeamFields, unknown>> | null | undefined) {
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return {
    title: text(team?.title),
    description: text(team?.description),
    short_hand: text(team?.short_hand),
    url: text(team?.url),
  }
}

/** The fields as saved: title and description without blanks at both ends. */
export function fieldsToSave(fields: TeamFields): TeamFields {
  return { ...fields, title: fields.title.trim(), description: fields.description.trim() }
}

export const sameFields = (a: TeamFields, b: TeamFields) =>
  (Object.keys(a) as (keyof TeamFields)[]).every((key) => a[key] === b[key])

export type CloseAction = 'hide' | 'warn' | 'discard' | 'hideAndSave'

export function closeAction(state: {
  changed: boolean
  titleMissing: boolean
  /** The last close showed the title warning and nothing was edited since. */
  warned: boolean
}): CloseAction {
  if (!state.changed) return 'hide'
  if (!state.titleMissing) return 'hideAndSave'
  return state.warned ? 'discard' : 'warn'
}
