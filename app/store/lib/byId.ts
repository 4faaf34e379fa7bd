// The list edits shared by the record modules: records are matched by `_id`.

/** Replaces the record with the same `_id` in place, or appends it. */
export function putById<T extends { _id?: unknown }>(list: T[], record: T): void {
  const i = list.findIndex((r) => r._id === record._id)
  if (i >= 0) list[i] = record
  else list.push(record)
}

/** Removes the record with that `_id`; nothing happens when there is none. */
export function removeById<T extends { _id?: unknown }>(list: T[], id: unknown): void {
  const i = list.findIndex((r) => r._id === id)
  if (i >= 0) list.splice(i, 1)
}
