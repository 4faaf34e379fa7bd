// Ids of records deleted on screen whose delete waits for its time to undo:
// lists loaded meanwhile leave them out, so they do not come back in between.
export const pendingDeletes = new Set<string>()

export function withoutPending<T extends { _id?: string }>(items: T[]): T[] {
  return pendingDeletes.size ? items.filter((item) => !pendingDeletes.has(item._id ?? '')) : items
}
