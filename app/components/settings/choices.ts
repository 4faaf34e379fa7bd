// The choices of the general tab. Texts are looked up when the chooser draws,
// so they follow a change of language.
import { t } from '@/i18n'

export interface Choice {
  value: string
  text: string
}

export const dateFormatChoices: readonly Choice[] = [
  { value: 'DD-MM-YYYY', text: '24-12-2021 (DD-MM-YYYY)' },
  { value: 'MM-DD-YYYY', text: '12-24-2021 (MM-DD-YYYY)' },
]

export const timeFormatChoices: readonly Choice[] = [
  { value: 'H:mm', text: '16:42 (H:mm)' },
  { value: 'h:mm a', text: '4:42 pm (h:mm a)' },
]

export function weekStartChoices(): Choice[] {
  return [
    { value: '0', text: t('sunday') },
    { value: '1', text: t('monday') },
  ]
}

export function taskViewChoices(): Choice[] {
  return [
    { value: 'kanban', text: t('kanban_view') },
    { value: 'calendar', text: t('next_seven_days') },
    { value: 'list', text: t('list_view') },
    { value: 'project', text: t('project_view') },
  ]
}

let zones: Choice[] | undefined

/**
 * Every zone of the time-zone database. The browser's list leaves out a few
 * names (such as "UTC") that are valid and may be stored, so they are added.
 */
export function timeZoneChoices(current?: string): Choice[] {
  if (!zones) {
    const names = new Set(Intl.supportedValuesOf('timeZone'))
    names.add('UTC')
    zones = [...names].sort().map((value) => ({ value, text: value }))
  }
  if (!current || zones.some((z) => z.value === current)) return zones
  return [...zones, { value: current, text: current }]
}
