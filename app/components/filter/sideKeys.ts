// Keys in a side panel's list: the arrows walk the entries (the focus moves,
// nothing is chosen yet), Enter or Space chooses, Right and Left open and close
// a project's sub-projects, Left on a sub-project goes back to its project.

export interface EntryPlace {
  /** Place of the focused entry among the list's entries, and their number. */
  index: number
  count: number
  /** It has sub-projects, shown or not. */
  parent: boolean
  expanded: boolean
  child: boolean
}

export type SideKeyAction =
  { focus: number } | { choose: true } | { toggle: true } | { toParent: true } | null

export function sideKeyAction(key: string, at: EntryPlace): SideKeyAction {
  const last = at.count - 1
  switch (key) {
    case 'ArrowDown':
      return { focus: Math.min(at.index + 1, last) }
    case 'ArrowUp':
      return { focus: Math.max(at.index - 1, 0) }
    case 'Home':
      return { focus: 0 }
    case 'End':
      return { focus: last }
    case 'Enter':
    case ' ':
      return { choose: true }
    case 'ArrowRight':
      return at.parent && !at.expanded ? { toggle: true } : null
    case 'ArrowLeft':
      if (at.parent && at.expanded) return { toggle: true }
      return at.child ? { toParent: true } : null
    default:
      return null
  }
}

/** The keydown handler of a panel's list (`ul`) of `.side-filter-entry` items. */
export function onSideKey(event: KeyboardEvent): void {
  const list = event.currentTarget as HTMLElement
  const entry = (event.target as HTMLElement).closest<HTMLElement>('.side-filter-entry')
  if (!entry || entry.parentElement !== list) return
  const entries = [...list.querySelectorAll<HTMLElement>(':scope > .side-filter-entry')]
  const index = entries.indexOf(entry)
  const action = sideKeyAction(event.key, {
    index,
    count: entries.length,
    parent: entry.hasAttribute('aria-expanded'),
    expanded: entry.getAttribute('aria-expanded') === 'true',
    child: entry.classList.contains('child'),
  })
  if (!action) return
  event.preventDefault()
  if ('focus' in action) entries[action.focus]?.focus()
  else if ('choose' in action) entry.click()
  else if ('toggle' in action) entry.querySelector<HTMLElement>('.side-filter-arrow')?.click()
  else
    entries
      .slice(0, index)
      .reverse()
      .find((e) => !e.classList.contains('child'))
      ?.focus()
}
