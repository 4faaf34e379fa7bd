import { describe, expect, it } from 'vitest'
import type { Activity } from '@common/records'
import en from '../../i18n/en.json' with { type: 'json' }
import { placeParts, targetParts, visibleActivities, type ActivityLookups } from './activity.ts'

const look: ActivityLookups = {
  project: (id) => ({ P1: 'Garden' })[id],
  task: (id) => ({ T1: 'Dig' })[id],
  tag: (id) => ({ G1: 'Urgent' })[id],
  team: (id) => ({ M1: 'Crew' })[id],
  userLabel: 'Wanda',
}
const entry = (fields: Partial<Activity>): Activity => ({
  _id: 'a',
  verb: 'edit',
  created_at: '2026-01-01T00:00:00Z',
  ...fields,
})

describe('activity parts', () => {
  it.each<[string, Partial<Activity>, unknown]>([
    [
      'a stored project',
      { target_type: 'Project', target_id: 'P1' },
      [{ text: 'Garden', link: { open: 'project', id: 'P1' } }],
    ],
    [
      'a vanished project',
      { target_type: 'Project', target_id: 'P9' },
      [{ text: en.deleted_project }],
    ],
    [
      'a stored task',
      { target_type: 'Task', target_id: 'T1' },
      [{ text: 'Dig', link: { open: 'task', id: 'T1' } }],
    ],
    ['a vanished task', { target_type: 'Task', target_id: 'T9' }, [{ text: en.deleted_task }]],
    [
      'a stored tag',
      { target_type: 'Tag', target_id: 'G1' },
      [{ text: 'Urgent', link: { open: 'tag', id: 'G1' } }],
    ],
    ['a vanished tag', { target_type: 'Tag', target_id: 'G9' }, [{ text: en.deleted_tag }]],
    [
      'the user',
      { target_type: 'User', target_id: 'U1' },
      [{ text: 'Wanda', link: { route: { path: '/settings', query: { tab: '2' } } } }],
    ],
    [
      'a team',
      { target_type: 'Team', target_id: 'M1' },
      [{ text: 'Crew', link: { route: { path: '/teams', query: { id: 'M1' } } } }],
    ],
    [
      'a vanished team',
      { target_type: 'Team', target_id: 'M9' },
      [{ text: en.deleted_team, link: { route: { path: '/teams', query: { id: 'M9' } } } }],
    ],
    [
      'recorded text only',
      { target_type: 'Task', target_string: '<b>x</b>' },
      [{ text: '<b>x</b>', bold: true }],
    ],
    ['nothing', {}, []],
  ])('target: %s', (_, fields, expected) => {
    expect(targetParts(entry(fields), look)).toEqual(expected)
  })

  it.each<[string, Partial<Activity>, 'from' | 'to', unknown]>([
    [
      'a stored project',
      { from_type: 'Project', from_id: 'P1' },
      'from',
      [{ text: en.from }, { text: 'Garden', link: { route: { path: '/projects' } } }],
    ],
    [
      'a vanished project',
      { to_type: 'Project', to_id: 'P9' },
      'to',
      [{ text: en.to }, { text: en.deleted_project }],
    ],
    [
      'a stored task',
      { to_type: 'Task', to_id: 'T1' },
      'to',
      [{ text: en.to }, { text: 'Dig', link: { route: { path: '/tasks' } } }],
    ],
    [
      'a vanished task',
      { from_type: 'Task', from_id: 'T9' },
      'from',
      [{ text: en.from }, { text: en.deleted_task }],
    ],
    [
      'recorded text',
      { from_string: 'Inbox' },
      'from',
      [{ text: en.from }, { text: 'Inbox', bold: true }],
    ],
    ['nothing', {}, 'to', []],
  ])('place: %s (%s)', (_, fields, side, expected) => {
    expect(placeParts(entry(fields), side, look)).toEqual(expected)
  })

  it('leaves out activities marked hidden', () => {
    const list = [
      entry({ _id: '1' }),
      entry({ _id: '2', display_as: 'hide' }),
      entry({ _id: '3', display_as: 'show' }),
    ]
    expect(visibleActivities(list).map((a) => a._id)).toEqual(['1', '3'])
  })
})
