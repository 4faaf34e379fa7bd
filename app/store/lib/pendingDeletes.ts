// Ids of records deleted on screen whose delete waits for its time to undo:
// lists loaded meanwhile leave them out, so they do not come back in between,
// and so do the tasks of a project waiting to be deleted.
export const pendingDeletes = new Set<string>()

type Item = { _id?: string; project?: unknown }

/** Live changes to such records, by the pending id they wait for, applied if it is taken back. */
const heldBack = new Map<string, (() => void)[]>()

/** The pending id the record waits for: its own, or its project's. */
function pendingKey(item: Item | null | undefined): string | undefined {
  if (!pendingDeletes.size || !item) return undefined
  if (item._id && pendingDeletes.has(item._id)) return item._id
  return typeof item.project === 'string' && pendingDeletes.has(item.project)
    ? item.project
    : undefined
}

/** Whether the record, or the project it lies in, waits to be deleted. */
export function isPending(item: Item | null | undefined): boolean {
  return pendingKey(item) !== undefined
}

/** Keeps a live change to a pending record for later; false when the record is not pending. */
export function holdBack(item: Item | null | undefined, apply: () => void): boolean {
  const key = pendingKey(item)
  if (key === undefined) return false
  heldBack.set(key, [...(heldBack.get(key) ?? []), apply])
  return true
}

/** Ends the wait of these ids; returns the changes held back for them, in order. */
export function releasePending(ids: readonly string[]): (() => void)[] {
  const held = ids.flatMap((id) => heldBack.get(id) ?? [])
  for (const id of ids) {
    pendingDeletes.delete(id)
    heldBack.delete(id)
  }
  return held
}

export function withoutPending<T extends Item>(items: T[]): T[] {
  return pendingDeletes.size ? items.filter((item) => !isPending(item)) : items
}

/** A project tree without the projects, top-level or sub-projects, waiting to be deleted. */
export function withoutPendingTree<T extends { _id?: string; children?: T[] }>(items: T[]): T[] {
  if (!pendingDeletes.size) return items
  return items
    .filter((item) => !pendingDeletes.has(item._id ?? ''))
    .map((item) =>
      item.children?.some((child) => pendingDeletes.has(child._id ?? ''))
        ? { ...item, children: item.children.filter((c) => !pendingDeletes.has(c._id ?? '')) }
        : item,
    )
}
