// The month grid drawn without a calendar library: its weeks, its bars and its
// texts, worked out as plain data so that drawing it is a single pass.
import {
  calendarLocale,
  dayKey,
  eventTimeFormat,
  monthGridRange,
  monthLayout,
  occurrencesInRange,
  type MonthDay,
  type Occurrence,
} from './calendarOptions'

/** One day cell of the grid. */
export interface GridDay<E> extends MonthDay<E> {
  /** Its local midnight. */
  date: Date
  /** The next day's local midnight. */
  end: number
  /** The day lies in another month than the one shown. */
  other: boolean
  today: boolean
}

/** A bar in one week row: from `column` over `span` days (columns 0 to 6). */
export interface GridBar<E> {
  occurrence: Occurrence<E>
  column: number
  span: number
  /** Day keys the bar covers. */
  days: string[]
  /** The occurrence began in an earlier row, so the bar shows no start time. */
  continued: boolean
  /** The occurrence goes on in a later row. */
  continues: boolean
}

export interface GridWeek<E> {
  days: GridDay<E>[]
  bars: GridBar<E>[]
}

/** What of a task decides whether the grid of a month can show it. */
interface DatedTask {
  due?: string | number | null
  completed?: string | number | null
  estimated?: number | null
  repeat?: string | null
}

const instant = (value: unknown) =>
  typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN
// per stored record, which is replaced when the task changes: its first and
// latest possible instant, so that a month's tasks are found without parsing
const spans = new WeakMap<object, readonly [number, number]>()

/**
 * The tasks the grid of a month can show in any week start: those repeating
 * daily or weekly, and those whose time (to its completion, or its estimate
 * but at least an hour) meets the weeks around the month. A few more than it
 * shows, never fewer; in their order.
 */
export function tasksAround<T extends DatedTask>(tasks: readonly T[], month: Date): T[] {
  const from = new Date(month.getFullYear(), month.getMonth(), 1 - 7).getTime()
  const to = new Date(month.getFullYear(), month.getMonth(), 1 + 43).getTime()
  return tasks.filter((task) => {
    if (task.repeat === 'daily' || task.repeat === 'weekly') return true
    let span = spans.get(task)
    if (!span) {
      const start = instant(task.due)
      const minutes = Math.max(typeof task.estimated === 'number' ? task.estimated : 0, 60)
      const end = Math.max(instant(task.completed) || -Infinity, start + minutes * 60_000)
      spans.set(task, (span = [start, end]))
    }
    return span[0] < to && span[1] > from
  })
}

/** The first of the month `months` months from the one of `date`. */
export function addMonths(date: Date, months: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + months, 1)
}

/**
 * The six weeks of the month of `month`, the week beginning on `firstDay`
 * (0 Sunday to 6 Saturday), each day with the occurrences of the events on it;
 * each week's bars stacked on `lines` lines, the rest counted per day.
 */
export function monthGrid<E extends Parameters<typeof occurrencesInRange>[0][number]>(
  events: readonly E[],
  month: Date,
  firstDay: number,
  lines: number,
  today: Date = new Date(),
): GridWeek<E>[] {
  const { start, end } = monthGridRange(month, firstDay)
  const { bars, days } = monthLayout(occurrencesInRange(events, start, end), start, end, lines)
  const todayKey = dayKey(today)
  const index = new Map(days.map((day, i) => [day.key, i]))
  const weeks: GridWeek<E>[] = []
  for (let row = 0; row * 7 < days.length; row++)
    weeks.push({
      days: days.slice(row * 7, row * 7 + 7).map((day, column) => {
        const date = new Date(day.start)
        return {
          ...day,
          date,
          end: days[row * 7 + column + 1]?.start ?? end.getTime(),
          other: date.getMonth() !== month.getMonth(),
          today: day.key === todayKey,
        }
      }),
      bars: [],
    })
  for (const bar of bars) {
    const first = index.get(dayKey(new Date(bar.start)))!
    const last = index.get(dayKey(new Date(bar.end - 1))) ?? first
    weeks[Math.floor(first / 7)]!.bars.push({
      occurrence: bar.occurrence,
      column: first % 7,
      span: last - first + 1,
      days: days.slice(first, last + 1).map((day) => day.key),
      continued: bar.continued,
      continues: bar.continues,
    })
  }
  return weeks
}

/** The grid's own texts in one language: the few a calendar view brings itself. */
interface GridWords {
  more: (count: number) => string
  moreHint: (count: number) => string
  previous: string
  next: string
  close: string
}

const words: Record<string, GridWords> = {
  en: {
    more: (n) => `+${n} more`,
    moreHint: (n) => `Show ${n} more event${n === 1 ? '' : 's'}`,
    previous: 'Previous month',
    next: 'Next month',
    close: 'Close',
  },
  de: {
    more: (n) => `+ weitere ${n}`,
    moreHint: (n) => `Zeige ${n === 1 ? 'ein weiteres Ereignis' : `${n} weitere Ereignisse`}`,
    previous: 'Vorheriger Monat',
    next: 'Nächster Monat',
    close: 'Schließen',
  },
  fr: {
    more: (n) => `+${n} en plus`,
    moreHint: (n) => `Afficher ${n} de plus`,
    previous: 'Mois précédent',
    next: 'Mois suivant',
    close: 'Fermer',
  },
  ja: {
    more: (n) => `他 ${n} 件`,
    moreHint: (n) => `他 ${n} 件を表示`,
    previous: '前月',
    next: '翌月',
    close: '閉じる',
  },
  'zh-cn': {
    more: (n) => `另外 ${n} 个`,
    moreHint: (n) => `显示另外 ${n} 个`,
    previous: '上月',
    next: '下月',
    close: '关闭',
  },
}

export interface GridTexts extends GridWords {
  /** The month and year of the title. */
  title: (month: Date) => string
  /** A weekday's short name above its column. */
  weekday: (date: Date) => string
  /** A day's number in its cell. */
  dayNumber: (date: Date) => string
  /** The heading of a day's list. */
  day: (date: Date) => string
  /** A bar's start time. */
  time: (time: number) => string
}

/**
 * The texts of the grid in a catalogue language, dates written as the
 * browser's date formatting writes them in that language, times after the
 * time pattern of the settings.
 */
export function gridTexts(language: unknown, timePattern: unknown): GridTexts {
  const locale = calendarLocale(language)
  const key = `${locale} ${String(timePattern)}`
  let texts = textsByLanguage.get(key)
  if (texts) return texts
  // made at their first use: a browser's date formatter is slow to make
  const format = (options: Intl.DateTimeFormatOptions) => {
    let formatter: Intl.DateTimeFormat | undefined
    return (date: Date | number) => {
      if (!formatter)
        try {
          formatter = new Intl.DateTimeFormat(locale, options)
        } catch {
          // a language code the browser cannot read as a locale
          formatter = new Intl.DateTimeFormat('en', options)
        }
      return formatter.format(date)
    }
  }
  texts = {
    ...(words[locale] ?? words.en!),
    title: format({ year: 'numeric', month: 'long' }),
    weekday: format({ weekday: 'short' }),
    dayNumber: format({ day: 'numeric' }),
    day: format({ year: 'numeric', month: 'long', day: 'numeric' }),
    time: format(eventTimeFormat(timePattern)),
  }
  textsByLanguage.set(key, texts)
  return texts
}
const textsByLanguage = new Map<string, GridTexts>()

/**
 * Where a day's list goes: over its day cell, moved left and up as far as it
 * must to stay `edge` pixels inside the window and below `top` (the top bar),
 * and no taller than that room, where it scrolls inside itself.
 */
export function placeDayList(
  cell: { top: number; left: number },
  list: { width: number; height: number },
  room: { width: number; height: number; top: number },
  edge = 10,
): { top: number; left: number; maxHeight: number } {
  const top = room.top + edge
  const bottom = room.height - edge
  const maxHeight = Math.max(bottom - top, 0)
  const height = Math.min(list.height, maxHeight)
  return {
    top: Math.max(top, Math.min(cell.top, bottom - height)),
    left: Math.max(edge, Math.min(cell.left, room.width - edge - list.width)),
    maxHeight,
  }
}
