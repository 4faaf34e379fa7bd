// One line of the activity log as display parts: plain words, bold texts the
// service recorded (other people's text, shown as text), and links to the
// records the store still has.

import type { Activity } from '@common/records'
import { t } from '../../i18n/index.ts'

export type ActivityLink =
  | { route: { path: string; query?: Record<string, string> } }
  | { open: 'project' | 'task' | 'tag'; id: string }

export interface ActivityPart {
  text: string
  bold?: boolean
  link?: ActivityLink
}

/** Titles of the records an activity names, or undefined when the store lacks them. */
export interface ActivityLookups {
  project(id: string): string | undefined
  task(id: string): string | undefined
  tag(id: string): string | undefined
  team(id: string): string | undefined
  userLabel: string
}

const SETTINGS_PROFILE = { route: { path: '/settings', query: { tab: '2' } } } as const

function recorded(text: string | undefined, word?: string): ActivityPart[] {
  if (!text) return []
  return [...(word ? [{ text: t(word) }] : []), { text, bold: true }]
}

/** The target of an activity. */
export function targetParts(activity: Activity, look: ActivityLookups): ActivityPart[] {
  const id = activity.target_id
  if (!id) return recorded(activity.target_string)
  switch (activity.target_type) {
    case 'Project': {
      const title = look.project(id)
      return [
        title ? { text: title, link: { open: 'project', id } } : { text: t('deleted_project') },
      ]
    }
    case 'Task': {
      const title = look.task(id)
      return [title ? { text: title, link: { open: 'task', id } } : { text: t('deleted_task') }]
    }
    case 'Tag': {
      const title = look.tag(id)
      return [title ? { text: title, link: { open: 'tag', id } } : { text: t('deleted_tag') }]
    }
    case 'User':
      return [{ text: look.userLabel, link: SETTINGS_PROFILE }]
    case 'Team':
      return [
        {
          text: look.team(id) ?? t('deleted_team'),
          link: { route: { path: '/teams', query: { id } } },
        },
      ]
    default:
      return recorded(activity.target_string)
  }
}

/** Where a record came from (`from`) or went to (`to`). */
export function placeParts(
  activity: Activity,
  side: 'from' | 'to',
  look: ActivityLookups,
): ActivityPart[] {
  const id = activity[`${side}_id`]
  const type = activity[`${side}_type`]
  const text = activity[`${side}_string`]
  if (!id) return recorded(text, side)
  const word = { text: t(side) }
  if (type === 'Project') {
    const title = look.project(id)
    return [
      word,
      title
        ? { text: title, link: { route: { path: '/projects' } } }
        : { text: t('deleted_project') },
    ]
  }
  if (type === 'Task') {
    const title = look.task(id)
    return [
      word,
      title ? { text: title, link: { route: { path: '/tasks' } } } : { text: t('deleted_task') },
    ]
  }
  return recorded(text, side)
}

/** The activities a list shows: those not marked hidden. */
export function visibleActivities(list: readonly Activity[]): Activity[] {
  return list.filter((activity) => activity.display_as !== 'hide')
}
