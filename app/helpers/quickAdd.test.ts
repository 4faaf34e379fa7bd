import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import timezone from 'dayjs/plugin/timezone.js'
import { describe, expect, it } from 'vitest'
import { parseQuickAdd, quickTaskFields, TITLE_MAX, type QuickAddContext } from './quickAdd.ts'

dayjs.extend(utc)
dayjs.extend(timezone)

// Wednesday 10 March 2027, 10:00 UTC; New York moves its clocks on Sunday the 14th.
const NOW = Date.UTC(2027, 2, 10, 10)
const projects = [
  { _id: 'p-home', title: 'Home' },
  { _id: 'p-garden', title: 'Garden', parent: 'p-home' },
  { _id: 'p-work', title: 'Big Work' },
  { _id: 'p-work-garden', title: 'Garden', parent: 'p-work' },
]
const tags = [
  { _id: 't-call', title: 'call' },
  { _id: 't-deep', title: 'deep work' },
]
const ctx = (zone: string, extra: Partial<QuickAddContext> = {}): QuickAddContext => ({
  now: NOW,
  timezone: zone,
  language: 'en',
  projects,
  tags,
  ...extra,
})

/** The fields a line gives, with the due as wall time in the zone. */
function read(line: string, c: QuickAddContext) {
  const { due, ...rest } = quickTaskFields(parseQuickAdd(line, c), c)
  return { ...rest, ...(due ? { due: dayjs(due).tz(c.timezone).format('YYYY-MM-DD HH:mm') } : {}) }
}

const none = { tags: [], newTags: [] }

describe('reading a typed task line', () => {
  // The same wall-clock answers in every zone: dates are the user's, not UTC's.
  const zones = ['UTC', 'Europe/Berlin', 'America/New_York']
  const lines: [string, string, Record<string, unknown>][] = [
    ['en', 'Call Anna tomorrow 9am', { title: 'Call Anna', due: '2027-03-11 09:00' }],
    ['en', 'Report next friday', { title: 'Report', due: '2027-03-19 12:00' }],
    ['en', 'Pay rent in 3 days', { title: 'Pay rent', due: '2027-03-13 12:00' }],
    ['en', 'Taxes 15 Mar', { title: 'Taxes', due: '2027-03-15 12:00' }],
    ['en', 'Standup monday 9:30', { title: 'Standup', due: '2027-03-15 09:30' }],
    ['de', 'Arzt morgen 14 Uhr', { title: 'Arzt', due: '2027-03-11 14:00' }],
    ['de', 'Bericht nächsten Freitag', { title: 'Bericht', due: '2027-03-19 12:00' }],
    ['de', 'Steuer 15. März', { title: 'Steuer', due: '2027-03-15 12:00' }],
    // English is understood whatever the interface language.
    ['de', 'Einkaufen tomorrow 8am', { title: 'Einkaufen', due: '2027-03-11 08:00' }],
    ['en', 'Plain title', { title: 'Plain title' }],
  ]
  for (const zone of zones) {
    it.each(lines)(`[%s] "%s" in ${zone}`, (language, line, expected) => {
      expect(read(line, ctx(zone, { language }))).toEqual({ ...none, ...expected })
    })
  }

  it.each<[string, Record<string, unknown>]>([
    ['Mow #Home/Garden', { title: 'Mow', project: 'p-garden' }],
    ['Mow #big work/garden now', { title: 'Mow now', project: 'p-work-garden' }],
    ['Fix roof #home', { title: 'Fix roof', project: 'p-home' }],
    // An unknown project, and a second one, stay in the title.
    ['Plan #Nowhere #Home #Big Work', { title: 'Plan #Nowhere #Big Work', project: 'p-home' }],
    [
      'Ring Bob @call @Deep Work @errand',
      { title: 'Ring Bob', tags: ['t-call', 't-deep'], newTags: ['errand'] },
    ],
    ['Mail bob@example.com @call @call', { title: 'Mail bob@example.com', tags: ['t-call'] }],
    ['Think ~30m', { title: 'Think', estimated: 30 }],
    ['Build ~2h', { title: 'Build', estimated: 120 }],
    ['Build ~1.5h', { title: 'Build', estimated: 90 }],
    ['Build ~1h 15m', { title: 'Build', estimated: 75 }],
    ['Water plants every day', { title: 'Water plants', repeat: 'daily' }],
    [
      'Bins every monday 7am',
      {
        title: 'Bins',
        repeat: 'weekly',
        repeat_days: [1],
        repeat_time: '7:00',
        due: '2027-03-11 07:00',
      },
    ],
    ['Review every week', { title: 'Review', repeat: 'weekly', repeat_days: [3] }],
    [
      'Rent every month 15 Mar',
      { title: 'Rent', repeat: 'monthly', repeat_days_of_the_month: [15], due: '2027-03-15 12:00' },
    ],
    // Quotes keep their words as typed, without the quotes.
    ['Read "next friday" by Smith', { title: 'Read next friday by Smith' }],
    ['Print "#Home" labels ~10m', { title: 'Print #Home labels', estimated: 10 }],
  ])('"%s"', (line, expected) => {
    expect(read(line, ctx('Europe/Berlin'))).toEqual({ ...none, ...expected })
  })

  it('reads German repetitions', () => {
    expect(read('Gießen jeden Tag', ctx('UTC', { language: 'de' }))).toMatchObject({
      title: 'Gießen',
      repeat: 'daily',
    })
    expect(read('Müll jeden Montag', ctx('UTC', { language: 'de' }))).toMatchObject({
      title: 'Müll',
      repeat: 'weekly',
      repeat_days: [1],
    })
  })

  it('leaves a chip the user took away in the title, and reads the rest', () => {
    const c = ctx('UTC', { ignored: new Set(['tomorrow', '#Home']) })
    expect(read('Call tomorrow #Home @call friday', c)).toEqual({
      ...none,
      title: 'Call tomorrow #Home',
      tags: ['t-call'],
      due: '2027-03-12 12:00',
    })
  })

  it('names each chip by the typed text and its place', () => {
    const line = 'Call Anna tomorrow 9am #Home ~30m'
    const { tokens } = parseQuickAdd(line, ctx('UTC'))
    expect(tokens.map((t) => [t.kind, t.text, line.slice(t.start, t.end)])).toEqual([
      ['due', 'tomorrow 9am', 'tomorrow 9am'],
      ['project', '#Home', '#Home'],
      ['estimate', '~30m', '~30m'],
    ])
  })

  it('survives odd input', () => {
    for (const line of ['', '   ', '#', '@', '~', '""', '"unclosed', '~0m', 'x'.repeat(5000)]) {
      expect(() => parseQuickAdd(line, ctx('UTC'))).not.toThrow()
    }
    expect(read('~0m "', ctx('UTC'))).toEqual({ ...none, title: '~0m "' })
  })

  it('reads no further than the longest title the service keeps', () => {
    const pasted = `Call Anna tomorrow ${'x'.repeat(50_000)} #Home ~30m`
    const fields = read(pasted, ctx('UTC'))
    expect(fields).toMatchObject({ due: '2027-03-11 12:00' })
    expect(fields.title.startsWith('Call Anna x')).toBe(true)
    expect(fields.title.length).toBeLessThanOrEqual(TITLE_MAX)
    expect(fields).not.toHaveProperty('project')
    expect(fields).not.toHaveProperty('estimated')
  })
})
