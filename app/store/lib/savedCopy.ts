import { toRaw } from 'vue'
import { recordName, type SavedCopy } from '../../../common/shell-api.ts'

// The page's side of the saved copy. Handing the shell a large text costs the
// page's thread about 20 ms per MiB, so each write carries only what changed
// since the one before: the modules whose state changed, and per record list
// the records added, changed or removed. What the shell holds is known here as
// the JSON text of each module and record last sent.

type Dict = Record<string, any>

// JSON text of records in saved lists, by the raw record.
const encoded = new WeakMap<object, string>()

/** Drops the kept JSON text of a record that a mutation changed in place. */
export function forgetEncoding(record: unknown): void {
  if (!record || typeof record !== 'object') return
  const raw = toRaw(record)
  encoded.delete(raw)
  if (Array.isArray(raw)) {
    for (const item of raw) if (item && typeof item === 'object') encoded.delete(toRaw(item))
  }
}

/** A record's JSON text, kept until the record is replaced or forgotten. */
export function encodeRecord(item: unknown): string {
  if (item === null || typeof item !== 'object') return JSON.stringify(item) ?? 'null'
  // lists may hold reactive proxies as well as raw records
  const raw = toRaw(item)
  let text = encoded.get(raw)
  if (text === undefined) {
    text = JSON.stringify(raw)
    encoded.set(raw, text)
  }
  return text
}

// The text is built by concatenation, which leaves V8 a tree of the kept
// pieces: it is copied once, when it is handed on.
export function encodeList(list: unknown[]): string {
  let out = '['
  for (let i = 0; i < list.length; i++) out += (i === 0 ? '' : ',') + encodeRecord(list[i])
  return out + ']'
}

/** One module's saved state split for writing: the rest, and each record list. */
export interface ModuleParts {
  name: string
  rest: Dict
  lists: { key: string; field: string; records: unknown[] }[]
}

interface KnownList {
  names: string[]
  texts: Map<string, string>
}

const entry = (name: string, text: string) => `[${JSON.stringify(name)},${text}]`

export class SavedCopyTracker {
  private modules = new Map<string, string>()
  private lists = new Map<string, KnownList>()

  /** Nothing is known of the shell's copy: the next change replaces all of it. */
  reset(): void {
    this.modules.clear()
    this.lists.clear()
  }

  /**
   * Takes in the copy the shell handed back: returns the saved state to merge
   * over the defaults, and from now on knows what the shell holds. A module or
   * record that does not parse is left out and reported.
   */
  load(
    copy: SavedCopy,
    fieldsOf: (module: string) => Record<string, string>,
    onBad: (what: string) => void,
  ): Dict {
    this.reset()
    const saved: Dict = {}
    for (const [name, text] of Object.entries(copy.modules)) {
      try {
        const value: unknown = JSON.parse(text)
        if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error()
        saved[name] = value
        this.modules.set(name, text)
      } catch {
        onBad(name)
      }
    }
    for (const [name, lists] of Object.entries(copy.lists)) {
      const fields = fieldsOf(name)
      for (const [key, texts] of Object.entries(lists)) {
        const records: unknown[] = []
        const known: KnownList = { names: [], texts: new Map() }
        // a list the shell holds under other names is replaced at the next write
        let named = key in fields
        for (const text of texts) {
          let record: unknown
          try {
            record = JSON.parse(text)
          } catch {
            onBad(`${name}.${key}`)
            named = false
            continue
          }
          records.push(record)
          if (record && typeof record === 'object') encoded.set(record, text)
          const n = named ? recordName(record, fields[key]) : null
          if (n === null || known.texts.has(n)) named = false
          else {
            known.names.push(n)
            known.texts.set(n, text)
          }
        }
        if (named) this.lists.set(`${name}\u0000${key}`, known)
        ;(saved[name] ??= {})[key] = records
      }
    }
    // A list without records is not in the copy at all: the shell holds it empty.
    for (const name of Object.keys(saved)) {
      for (const key of Object.keys(fieldsOf(name))) {
        const id = `${name}\u0000${key}`
        if (!copy.lists[name]?.[key] && !this.lists.has(id))
          this.lists.set(id, { names: [], texts: new Map() })
      }
    }
    return saved
  }

  /** The change (JSON text) that brings the shell's copy to these states; '' when there is none. */
  change(parts: ModuleParts[]): string {
    let modules = ''
    let lists = ''
    for (const part of parts) {
      const rest = JSON.stringify(part.rest)
      if (this.modules.get(part.name) !== rest) {
        modules += `${modules ? ',' : ''}${JSON.stringify(part.name)}:${rest}`
        this.modules.set(part.name, rest)
      }
      for (const list of part.lists) {
        const op = this.listChange(part.name, list.key, list.field, list.records)
        if (op) lists += (lists ? ',' : '') + op
      }
    }
    if (!modules && !lists) return ''
    return `{"modules":{${modules}},"lists":[${lists}]}`
  }

  private listChange(module: string, key: string, field: string, records: unknown[]): string {
    const id = `${module}\u0000${key}`
    const head = `{"module":${JSON.stringify(module)},"key":${JSON.stringify(key)}`
    const names: string[] = new Array(records.length)
    const seen = new Set<string>()
    for (let i = 0; i < records.length; i++) {
      const n = recordName(toRaw(records[i]), field)
      if (n === null || seen.has(n)) {
        // records that cannot be told apart are saved by position, whole
        this.lists.delete(id)
        const set = records.map((r, j) => entry(`#${j}`, encodeRecord(r))).join(',')
        return `${head},"replace":true,"set":[${set}]}`
      }
      seen.add(n)
      names[i] = n
    }

    const known = this.lists.get(id)
    if (!known) {
      const texts = new Map<string, string>()
      let set = ''
      for (let i = 0; i < records.length; i++) {
        const text = encodeRecord(records[i])
        texts.set(names[i], text)
        set += (i === 0 ? '' : ',') + entry(names[i], text)
      }
      this.lists.set(id, { names, texts })
      return `${head},"replace":true,"set":[${set}]}`
    }

    const removed = known.names.filter((n) => !seen.has(n))
    // The order holds when the known records keep their sequence and new ones
    // only follow them; otherwise the whole order is sent.
    let ordered = true
    let added = false
    for (let i = 0, j = 0; i < names.length && ordered; i++) {
      if (!known.texts.has(names[i])) {
        added = true
        continue
      }
      while (j < known.names.length && !seen.has(known.names[j])) j++
      if (added || known.names[j] !== names[i]) ordered = false
      j++
    }
    let set = ''
    for (let i = 0; i < records.length; i++) {
      const text = encodeRecord(records[i])
      if (known.texts.get(names[i]) !== text) {
        set += (set ? ',' : '') + entry(names[i], text)
        known.texts.set(names[i], text)
      }
    }
    for (const n of removed) known.texts.delete(n)
    known.names = names
    if (!set && !removed.length && ordered) return ''
    let op = `${head},"set":[${set}]`
    if (removed.length) op += `,"del":${JSON.stringify(removed)}`
    if (!ordered) op += `,"order":${JSON.stringify(names)}`
    return op + '}'
  }
}
