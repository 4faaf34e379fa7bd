// What the conflict dialog shows of an edit that the service's version crossed:
// the fields both sides changed, each side's value as text.

import type { Task } from '../../../common/records.ts'
import { mergeEdit, type EditEntry } from '../../store/lib/syncQueue.ts'

export interface ConflictRow {
  field: string
  /** Message key of the field's name, when the catalogue has one. */
  label: string | null
  mine: string
  theirs: string
}

const LABELS: Record<string, string> = {
  title: 'task.title',
  description: 'description',
  due: 'due',
  status: 'status',
}

export function valueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—'
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value)
}

export function conflictRows(entry: EditEntry): ConflictRow[] {
  const theirs = entry.theirs as Task
  const { conflicts } = mergeEdit(entry.base, entry.record, theirs)
  return conflicts.map((field) => ({
    field,
    label: LABELS[field] ?? null,
    mine: valueText(entry.record[field]),
    theirs: valueText(theirs[field]),
  }))
}
