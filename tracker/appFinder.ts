import type { AppDb, AppDbItem, ApplicationEntry, TitleRule, Track } from '../common/tracking.ts'

export type ProductivityClass = 'productive' | 'other' | 'entertainment'

/** Unknown applications have no score and count as productive. */
export function productivityClass(productivity: number | undefined): ProductivityClass {
  if (productivity === undefined || productivity === null) return 'productive'
  if (productivity < 30) return 'entertainment'
  if (productivity < 60) return 'other'
  return 'productive'
}

function normalise(text: unknown): string {
  return typeof text === 'string' ? text.toLowerCase().trim() : ''
}

function ruleMatches(rule: TitleRule, title: string): boolean {
  return (
    (typeof rule.matches === 'string' && rule.matches === title) ||
    (typeof rule.startsWith === 'string' && title.startsWith(rule.startsWith)) ||
    (typeof rule.endsWith === 'string' && title.endsWith(rule.endsWith))
  )
}

function findInCategory(items: AppDbItem[], cls: string, title: string): AppDbItem | undefined {
  const byClass = items.find(
    (item) => Array.isArray(item?.windowClasses) && item.windowClasses.includes(cls),
  )
  if (byClass || title === '') return byClass
  // The last matching rule of the last matching item wins.
  let candidate: AppDbItem | undefined
  for (const item of items) {
    for (const rule of Array.isArray(item?.windowNames) ? item.windowNames : []) {
      if (rule && ruleMatches(rule, title)) candidate = item
    }
  }
  return candidate
}

/** Classifies tracks against the catalogue of the last start command. */
export class AppFinder {
  constructor(private readonly getAppDb: () => AppDb) {}

  find(track: Track): ApplicationEntry {
    const cls = normalise(track.windowClass)
    const title = normalise(track.windowName)
    let match: { category: string; productivity: number; title: string } | undefined
    // Later categories override earlier ones, so keep the last match.
    const appDb = this.getAppDb()
    for (const category of Array.isArray(appDb) ? appDb : []) {
      const item = findInCategory(Array.isArray(category?.items) ? category.items : [], cls, title)
      if (item) {
        match = {
          category: category.category,
          productivity: category.productivity,
          title: item.title,
        }
      }
    }
    const tasks = [...(track.tasks ?? [])]
    if (match) {
      return {
        category: match.category,
        label: match.title,
        productivity: match.productivity,
        duration: track.duration,
        tasks,
      }
    }
    return {
      category: 'uncategorized',
      label: cls,
      unknownItem: true,
      raw_data: track,
      duration: track.duration,
      tasks,
    }
  }
}
