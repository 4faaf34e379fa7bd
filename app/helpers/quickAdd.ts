// Reads a typed task line: a date in plain words, #project, @tag, a repetition
// and an estimate. What it understood leaves the title; text in double quotes
// is kept as typed. Framework-free, so the same reading serves every form.

import * as chrono from 'chrono-node'
import { instantOfWall, zoneOffset } from '../../common/zone.ts'
import { clampText, TASK_TITLE_MAX } from '../../common/limits.ts'

/** The longest task title the service keeps; longer lines are cut before reading. */
export const TITLE_MAX = TASK_TITLE_MAX

export interface QuickProject {
  _id: string
  title: string
  parent?: string | null
}
export interface QuickTag {
  _id: string
  title: string
}

export interface QuickAddContext {
  now: number
  /** The user's time zone (IANA name). */
  timezone: string
  /** Interface language; German lines are read as German, English always as well. */
  language: string
  projects: readonly QuickProject[]
  tags: readonly QuickTag[]
  /** Texts of chips the user took away: they stay in the title as typed. */
  ignored?: ReadonlySet<string>
}

interface Span {
  /** The typed text, as the chip shows it and as `ignored` names it. */
  text: string
  start: number
  end: number
}
export type QuickToken = Span &
  (
    | { kind: 'due'; due: number; timed: boolean }
    | { kind: 'project'; project: QuickProject }
    | { kind: 'tag'; tag: QuickTag | null; title: string }
    | { kind: 'repeat'; repeat: 'daily' | 'weekly' | 'monthly'; weekday: number | null }
    | { kind: 'estimate'; minutes: number }
  )

export interface QuickAddResult {
  title: string
  tokens: QuickToken[]
}

/** The fields of a task that a typed line sets. */
export interface QuickTaskFields {
  title: string
  due?: string
  project?: string
  /** Known tag ids. */
  tags: string[]
  /** Titles of tags that do not exist yet; created on save. */
  newTags: string[]
  repeat?: 'daily' | 'weekly' | 'monthly'
  repeat_time?: string
  repeat_days?: number[]
  repeat_days_of_the_month?: number[]
  estimated?: number
}

const WEEKDAYS: Record<string, number> = {
  sunday: 0,
  monday: 1,
  tuesday: 2,
  wednesday: 3,
  thursday: 4,
  friday: 5,
  saturday: 6,
  sonntag: 0,
  montag: 1,
  dienstag: 2,
  mittwoch: 3,
  donnerstag: 4,
  freitag: 5,
  samstag: 6,
}
const REPEAT_WORDS: Record<string, 'daily' | 'weekly' | 'monthly'> = {
  day: 'daily',
  week: 'weekly',
  month: 'monthly',
  tag: 'daily',
  woche: 'weekly',
  monat: 'monthly',
}
const REPEAT_ADVERBS: Record<string, 'daily' | 'weekly' | 'monthly'> = {
  daily: 'daily',
  weekly: 'weekly',
  monthly: 'monthly',
  täglich: 'daily',
  wöchentlich: 'weekly',
  monatlich: 'monthly',
}
const REPEAT =
  /(?<=^|\s)(?:(?:every|jede[nrs]?)\s+(day|week|month|tag|woche|monat|sunday|monday|tuesday|wednesday|thursday|friday|saturday|sonntag|montag|dienstag|mittwoch|donnerstag|freitag|samstag)|(daily|weekly|monthly|täglich|wöchentlich|monatlich))(?=$|[\s,.;!?])/giu
const ESTIMATE =
  /(?<=^|\s)~(?:(\d+(?:[.,]\d+)?)\s?(?:h|hrs?|hours?|std))?\s?(?:(\d+)\s?(?:m|mins?|minutes?|minuten))?(?=$|[\s,.;!?])/giu
const SIGIL = /(?<=^|\s)([#@])(\S+)/gu

const lower = (s: string) => s.toLocaleLowerCase()

/** Project paths as typed after "#": "Parent/Child" for sub-projects, longest first. */
function projectPaths(projects: readonly QuickProject[]): [string, QuickProject][] {
  const byId = new Map(projects.map((p) => [p._id, p]))
  const paths: [string, QuickProject][] = []
  for (const p of projects) {
    const parent = p.parent ? byId.get(p.parent) : undefined
    if (parent) paths.push([`${lower(parent.title)}/${lower(p.title)}`, p])
    paths.push([lower(p.title), p])
  }
  return paths.sort((a, b) => b[0].length - a[0].length)
}

/** The longest known name that the text at `from` begins with, ending at a word boundary. */
function knownAt<T>(text: string, from: number, names: [string, T][]): [number, T] | null {
  const rest = lower(text.slice(from))
  for (const [name, value] of names) {
    if (!name || !rest.startsWith(name)) continue
    const next = rest.charAt(name.length)
    if (next === '' || /[\s,.;!?]/u.test(next)) return [name.length, value]
  }
  return null
}

/** Blanks out a range so that later readers do not see it again. */
function blank(masked: string[], start: number, end: number): void {
  for (let i = start; i < end; i++) masked[i] = ' '
}

function quoted(line: string): Span[] {
  const spans: Span[] = []
  const re = /"([^"]*)"|“([^”]*)”|„([^“”]*)[“”]/gu
  for (let m = re.exec(line); m; m = re.exec(line)) {
    spans.push({ text: m[0], start: m.index, end: m.index + m[0].length })
  }
  return spans
}

/** The wall-clock fields of an instant in a zone. */
function wallAt(ms: number, zone: string) {
  const wall = new Date(ms + zoneOffset(ms, zone))
  return {
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    weekday: wall.getUTCDay(),
  }
}

export function parseQuickAdd(typed: string, ctx: QuickAddContext): QuickAddResult {
  // A pasted page of text would take the date reader a good part of a second.
  const line = clampText(typed, TITLE_MAX)
  const ignored = ctx.ignored ?? new Set<string>()
  // UTF-16 units, so that indices match the line's own.
  const chars = line.split('')
  const quotes = quoted(line)
  for (const q of quotes) blank(chars, q.start, q.end)
  const tokens: QuickToken[] = []
  const take = (token: QuickToken) => {
    if (ignored.has(token.text)) {
      blank(chars, token.start, token.end)
      return
    }
    tokens.push(token)
    blank(chars, token.start, token.end)
  }

  let text = chars.join('')
  for (const m of text.matchAll(REPEAT)) {
    const word = lower(m[1] ?? '')
    const weekday = word in WEEKDAYS ? WEEKDAYS[word] : null
    const repeat = m[2]
      ? REPEAT_ADVERBS[lower(m[2])]
      : weekday !== null
        ? 'weekly'
        : REPEAT_WORDS[word]
    if (!repeat) continue
    take({
      kind: 'repeat',
      text: m[0],
      start: m.index,
      end: m.index + m[0].length,
      repeat,
      weekday,
    })
  }

  text = chars.join('')
  for (const m of text.matchAll(ESTIMATE)) {
    const minutes = Math.round(Number((m[1] ?? '0').replace(',', '.')) * 60 + Number(m[2] ?? 0))
    // A zero estimate is no estimate, and no date either: it stays as typed.
    if (!(minutes > 0)) {
      blank(chars, m.index, m.index + m[0].length)
      continue
    }
    take({ kind: 'estimate', text: m[0], start: m.index, end: m.index + m[0].length, minutes })
  }

  text = chars.join('')
  const paths = projectPaths(ctx.projects)
  const tagNames = ctx.tags
    .map((t) => [lower(t.title), t] as [string, QuickTag])
    .sort((a, b) => b[0].length - a[0].length)
  let hasProject = false
  for (const m of text.matchAll(SIGIL)) {
    const start = m.index
    if (chars[start] === ' ') continue // taken by an earlier, longer name
    if (m[1] === '#') {
      if (hasProject) continue
      const found = knownAt(text, start + 1, paths)
      if (!found) continue
      const end = start + 1 + found[0]
      const token: QuickToken = {
        kind: 'project',
        text: line.slice(start, end),
        start,
        end,
        project: found[1],
      }
      if (!ignored.has(token.text)) hasProject = true
      take(token)
    } else {
      const found = knownAt(text, start + 1, tagNames)
      const word = m[2].replace(/[,.;!?]+$/u, '')
      const end = start + 1 + (found ? found[0] : word.length)
      if (end === start + 1) continue
      const title = found ? found[1].title : word
      take({
        kind: 'tag',
        text: line.slice(start, end),
        start,
        end,
        tag: found?.[1] ?? null,
        title,
      })
    }
  }

  text = chars.join('')
  const due = readDate(text, ctx, ignored)
  if (due) take(due)

  return {
    title: titleWithout(line, tokens, quotes),
    tokens: tokens.sort((a, b) => a.start - b.start),
  }
}

const PARSERS: Record<string, chrono.Chrono[]> = {
  de: [chrono.de.casual, chrono.en.casual],
}

// "now" is a word of titles far more often than a due.
const NOT_A_DUE = new Set(['now', 'right now', 'jetzt'])

function readDate(
  text: string,
  ctx: QuickAddContext,
  ignored: ReadonlySet<string>,
): QuickToken | null {
  if (!/\S/u.test(text)) return null
  const reference = {
    instant: new Date(ctx.now),
    timezone: Math.round(zoneOffset(ctx.now, ctx.timezone) / 60_000),
  }
  // Every parser reads the line; the longest reading wins, the user's language on a tie.
  let best: chrono.ParsedResult | undefined
  for (const parser of PARSERS[ctx.language] ?? [chrono.en.casual]) {
    const found = parser
      .parse(text, reference, { forwardDate: true })
      .find((r) => !ignored.has(r.text) && !NOT_A_DUE.has(lower(r.text)))
    if (found && (!best || found.text.length > best.text.length)) best = found
  }
  if (!best) return null
  const s = best.start
  const timed = s.isCertain('hour')
  // Wall-clock time in the user's zone: the zone's own offset on that day, not today's.
  const due = instantOfWall(
    Date.UTC(
      s.get('year')!,
      s.get('month')! - 1,
      s.get('day')!,
      timed ? s.get('hour')! : 12,
      timed ? (s.get('minute') ?? 0) : 0,
    ),
    ctx.timezone,
  )
  const start = best.index
  return { kind: 'due', text: best.text, start, end: start + best.text.length, due, timed }
}

function titleWithout(line: string, tokens: QuickToken[], quotes: Span[]): string {
  const cut = [...tokens, ...quotes.map((q) => ({ ...q, quote: true }))].sort(
    (a, b) => a.start - b.start,
  )
  let out = ''
  let at = 0
  for (const span of cut) {
    out += line.slice(at, span.start)
    // A quoted text stays, without its quotes.
    if ('quote' in span) out += line.slice(span.start + 1, span.end - 1)
    at = span.end
  }
  out += line.slice(at)
  return out.replace(/\s+/gu, ' ').trim()
}

/** A title with tags that could not be made written back as typed, so nothing is lost. */
export function withTagWords(title: string, tags: readonly string[]): string {
  return [title, ...tags.map((tag) => `@${tag}`)].join(' ')
}

/** The task fields a reading sets, in the forms the task store sends. */
export function quickTaskFields(
  result: QuickAddResult,
  ctx: Pick<QuickAddContext, 'now' | 'timezone'>,
): QuickTaskFields {
  const fields: QuickTaskFields = { title: result.title, tags: [], newTags: [] }
  let due: (QuickToken & { kind: 'due' }) | undefined
  for (const token of result.tokens) {
    switch (token.kind) {
      case 'due':
        due = token
        fields.due = new Date(token.due).toISOString()
        break
      case 'project':
        fields.project = token.project._id
        break
      case 'tag':
        if (token.tag) {
          if (!fields.tags.includes(token.tag._id)) fields.tags.push(token.tag._id)
        } else if (!fields.newTags.some((t) => lower(t) === lower(token.title))) {
          fields.newTags.push(token.title)
        }
        break
      case 'estimate':
        fields.estimated = token.minutes
        break
    }
  }
  const repeat = result.tokens.find((t) => t.kind === 'repeat')
  if (repeat) {
    fields.repeat = repeat.repeat
    // The weekday or day of the month comes from the typed date, else from today.
    const at = wallAt(due ? due.due : ctx.now, ctx.timezone)
    if (due?.timed) fields.repeat_time = `${at.hour}:${String(at.minute).padStart(2, '0')}`
    if (repeat.repeat === 'weekly') fields.repeat_days = [repeat.weekday ?? at.weekday]
    if (repeat.repeat === 'monthly') fields.repeat_days_of_the_month = [at.day]
  }
  return fields
}
