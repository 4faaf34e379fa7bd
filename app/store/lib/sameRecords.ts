/** Whether two values read from JSON hold the same data (key order aside). */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false
    return true
  }
  if (Array.isArray(b)) return false
  const ka = Object.keys(a)
  if (ka.length !== Object.keys(b).length) return false
  for (const k of ka) {
    if (!Object.hasOwn(b, k)) return false
    if (!sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
      return false
  }
  return true
}

/**
 * A fresh list with each record that equals the one held under its id
 * replaced by the held one, or the held list itself when nothing differs:
 * a reload that brings nothing new then wakes nothing that reads the list,
 * and a record that did not change keeps its identity (and what is kept
 * for it, such as its saved text).
 */
export function keepEqualRecords<T extends { _id?: string }>(fresh: T[], held: T[]): T[] {
  if (!held.length) return fresh
  const byId = new Map<string | undefined, T>()
  for (const r of held) byId.set(r._id, r)
  let unchanged = fresh.length === held.length
  const out = fresh.map((r, i) => {
    const old = r._id === undefined ? undefined : byId.get(r._id)
    if (old === undefined || !sameData(r, old)) {
      unchanged = false
      return r
    }
    if (held[i] !== old) unchanged = false
    return old
  })
  return unchanged ? held : out
}
