// What the user keeps out of tracking. The same rules decide what the tracker
// records and what the settings preview shows.

import type { WindowRecord } from './tracking.ts'

export interface ExclusionRule {
  /** What the pattern is matched against. */
  match: 'class' | 'title'
  /** Plain text (a class equal to it, a title containing it, any case) or a regular expression. */
  pattern: string
  regex?: boolean
  /** "excluded": the time counts as "Excluded", without title; "nothing": it is not recorded. */
  record: 'excluded' | 'nothing'
}

export interface TrackingPrivacy {
  exclusions: ExclusionRule[]
  /** Record application names only: titles are never stored or uploaded. */
  titlesOff: boolean
}

export const NO_PRIVACY: TrackingPrivacy = { exclusions: [], titlesOff: false }

/** The class an excluded window's time is recorded under. */
export const EXCLUDED = 'Excluded'

export const PATTERN_MAX = 500

/** Why a rule's pattern cannot be used, or null when it can. */
export function patternProblem(rule: Pick<ExclusionRule, 'pattern' | 'regex'>): string | null {
  const pattern = rule.pattern ?? ''
  if (pattern.trim() === '') return 'empty'
  if (pattern.length > PATTERN_MAX) return 'too_long'
  if (!rule.regex) return null
  try {
    new RegExp(pattern, 'iu')
    return null
  } catch {
    return 'invalid'
  }
}

const compiled = new Map<string, RegExp>()

function matcher(rule: ExclusionRule): (text: string) => boolean {
  if (patternProblem(rule)) return () => false
  if (rule.regex) {
    let re = compiled.get(rule.pattern)
    if (!re) {
      re = new RegExp(rule.pattern, 'iu')
      if (compiled.size > 200) compiled.clear()
      compiled.set(rule.pattern, re)
    }
    const found = re
    return (text) => found.test(text)
  }
  const needle = rule.pattern.toLowerCase()
  return rule.match === 'class'
    ? (text) => text.toLowerCase() === needle
    : (text) => text.toLowerCase().includes(needle)
}

/** The first rule that takes this window, if any. */
export function ruleFor(record: WindowRecord, privacy: TrackingPrivacy): ExclusionRule | undefined {
  for (const rule of Array.isArray(privacy?.exclusions) ? privacy.exclusions : []) {
    if (!rule || (rule.match !== 'class' && rule.match !== 'title')) continue
    const text = rule.match === 'class' ? record.windowClass : record.windowName
    if (matcher(rule)(text ?? '')) return rule
  }
  return undefined
}

/**
 * The window as the tracker may record it: unchanged, stripped of what the
 * user keeps private, or null when it is not to be recorded at all.
 */
export function recordedAs(record: WindowRecord, privacy: TrackingPrivacy): WindowRecord | null {
  const rule = ruleFor(record, privacy)
  if (rule?.record === 'nothing') return null
  if (rule) {
    return {
      ...record,
      windowClass: EXCLUDED,
      windowName: '',
      windowPath: '',
      windowPid: 0,
      windowId: 0,
      windowBundleId: undefined,
    }
  }
  return privacy?.titlesOff ? { ...record, windowName: '' } : record
}
