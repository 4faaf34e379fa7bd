import { beforeAll, describe, expect, it } from 'vitest'
import {
  applicationRows,
  areaSeries,
  defaultDashboardWidgets,
  defaultWidgets,
  escapeMarkup,
  findWidget,
  getCategoryColor,
  getTotalValueFixed,
  getTotalValuePercentage,
  hasMoreApplications,
  readLayout,
  selectableWidgets,
  stackedColumnSeries,
  taskRows,
  timePoints,
  visibleApplications,
} from './ChartHelper.ts'
import { emptyStatsReport, type HourRow, type StatsReport } from './ChunkHelper.ts'
import { useStore } from '../store/index.ts'
import { setConsoleLevel } from '../logger.ts'

setConsoleLevel('silent')

beforeAll(async () => {
  await useStore().dispatch('setSetting', {
    categoryColors: { development: '#303f9f', browser: '#ffca28' },
  })
})

function hourRow(time: string, totalTime: number, categories: [string, number][] = []): HourRow {
  return {
    date: '2026-03-04',
    time,
    totalTime,
    totalProductivity: totalTime,
    totalOther: 0,
    totalEntertainment: 0,
    categories: categories.map(([label, duration]) => ({ label, duration })),
    applications: [],
    tasks: [],
  }
}

function report(fields: Partial<StatsReport>): StatsReport {
  return { ...emptyStatsReport(), ...fields }
}

describe('shares of a total', () => {
  it.each([
    [50, 200, undefined, '25.00'],
    [1, 3, undefined, '33.33'],
    [2, 3, 1, '66.7'],
    [10, 10, 0, '100'],
    [0, 0, undefined, '0.00'],
    [120, 0, undefined, '0.00'],
  ])('%d of %d with %s decimals reads %s', (value, total, decimals, text) => {
    expect(getTotalValueFixed(value, total, decimals)).toBe(text)
  })

  it('gives 0, never NaN or Infinity, for a total of 0', () => {
    expect(getTotalValuePercentage(0, 0)).toBe(0)
    expect(getTotalValuePercentage(5, 0)).toBe(0)
  })
})

describe('category colours', () => {
  it.each([
    [{ category: 'development', label: 'Code' }, '#303f9f'],
    [{ label: 'browser' }, '#ffca28'],
    [{ category: 'unknown-category', label: 'browser' }, '#000'],
    [{ label: undefined }, '#000'],
  ])('%o is coloured %s', (entry, color) => {
    expect(getCategoryColor(entry)).toBe(color)
  })
})

describe('application list', () => {
  const apps = (n: number) =>
    report({
      totalTime: n * 100,
      applications: Array.from({ length: n }, (_, i) => ({
        label: `App ${i}`,
        category: 'development',
        duration: 100 + i,
      })),
    })

  it.each([
    [12, false, false, 10, true],
    [12, false, true, 12, false],
    [10, false, false, 10, false],
    [12, true, false, 5, false],
    [3, true, false, 3, false],
  ])(
    '%d applications (top5 %s, expanded %s) show %d, "More.." %s',
    (n, top5, expanded, shown, more) => {
      const rows = applicationRows(apps(n))
      expect(visibleApplications(rows, top5, expanded)).toHaveLength(shown)
      expect(hasMoreApplications(rows, top5, expanded)).toBe(more)
    },
  )

  it('orders by duration, largest first, each bar in its category colour', () => {
    const rows = applicationRows(apps(3))
    expect(rows.map((r) => r.label)).toEqual(['App 2', 'App 1', 'App 0'])
    expect(rows[0]).toMatchObject({ color: '#303f9f', percent: '34.00' })
  })
})

describe('task bars', () => {
  const texts = { noTask: 'No Task', deletedTask: 'Deleted Task' }
  it('names the null entry, known tasks and deleted ones, in report order', () => {
    const rows = taskRows(
      report({
        totalTime: 400,
        tasks: [
          { task: null, duration: 100 },
          { task: 'a', duration: 200 },
          { task: 'gone', duration: 100 },
        ],
      }),
      (id) => (id === 'a' ? 'Write <b>report</b>' : undefined),
      texts,
    )
    expect(rows.map((r) => [r.label, r.percent])).toEqual([
      ['No Task', '25.00'],
      ['Write <b>report</b>', '50.00'],
      ['Deleted Task', '25.00'],
    ])
  })

  it('shows all time on no task as one bar at 100.00 %', () => {
    const rows = taskRows(
      report({ totalTime: 900, tasks: [{ task: null, duration: 900 }] }),
      () => undefined,
      texts,
    )
    expect(rows.map((r) => [r.label, r.percent])).toEqual([['No Task', '100.00']])
  })
})

describe('time series', () => {
  const hours = report({
    totalTime: 9000,
    hours: [hourRow('09:00', 5400), hourRow('10:00', 1234)],
    days: [
      {
        ...hourRow('00:00', 9000),
        date: '2026-03-04',
      },
    ],
  })

  it('draws hour rows in minutes, a total over 60 at 60, two decimals', () => {
    expect(timePoints(hours, false).map((p) => p.y)).toEqual([60, 20.57])
    const total = areaSeries(hours, false)[0]
    expect(total.key).toBe('total_time')
    expect(total.data.map((p) => p.y)).toEqual([60, 20.57])
  })

  it('draws day rows in hours without a cap', () => {
    expect(timePoints(hours, true).map((p) => p.y)).toEqual([2.5])
  })

  it('places hour rows at their hour in the statistics zone', () => {
    expect(timePoints(hours, false)[0].x).toBe(Date.parse('2026-03-04T09:00:00Z'))
  })

  // The axis is drawn in UTC: a row's value is its own wall clock whatever the zones.
  it.each(['UTC', 'Europe/Berlin', 'America/Los_Angeles', 'Asia/Kolkata'])(
    'puts rows on their own date and hour with the statistics in %s',
    (zone) => {
      useStore().commit('setSetting', { timezone: zone })
      try {
        expect(timePoints(hours, false).map((p) => new Date(p.x).toISOString())).toEqual([
          '2026-03-04T09:00:00.000Z',
          '2026-03-04T10:00:00.000Z',
        ])
        expect(new Date(timePoints(hours, true)[0].x).toISOString()).toBe(
          '2026-03-04T00:00:00.000Z',
        )
      } finally {
        useStore().commit('setSetting', { timezone: 'UTC' })
      }
    },
  )

  it('uses the hour texts as x values on a category axis', () => {
    expect(areaSeries(hours, false, true)[1].data.map((p) => p.x)).toEqual(['09:00', '10:00'])
  })

  it('gives each category a column per hour in minutes with one decimal, 0 where absent', () => {
    const columns = stackedColumnSeries(
      report({
        categories: [
          { label: 'development', duration: 1000 },
          { label: 'browser', duration: 100 },
        ],
        hours: [
          hourRow('09:00', 1000, [['development', 1000]]),
          hourRow('10:00', 100, [['browser', 100]]),
        ],
      }),
      false,
    )
    expect(columns.map((c) => [c.label, c.color, c.data.map((p) => p.y)])).toEqual([
      ['development', '#303f9f', [16.7, 0]],
      ['browser', '#ffca28', [0, 1.7]],
    ])
    expect(columns[0].data.map((p) => p.x)).toEqual(['09:00', '10:00'])
  })
})

it('draws one column per day once a range has more than a week of hour rows', () => {
  const hours = Array.from({ length: 24 * 7 + 1 }, (_, i) => ({
    ...hourRow('09:00', 600, [['development', 600]]),
    date: `2026-03-${String(1 + Math.floor(i / 24)).padStart(2, '0')}`,
    time: `${String(i % 24).padStart(2, '0')}:00`,
  }))
  const days = Array.from({ length: 8 }, (_, d) => ({
    ...hourRow('00:00', 600 * 24, [['development', 600 * 24]]),
    date: `2026-03-${String(1 + d).padStart(2, '0')}`,
  }))
  const week = report({
    categories: [{ label: 'development', duration: 1 }],
    hours: hours.slice(1),
    days,
  })
  expect(stackedColumnSeries(week, false)[0].data).toHaveLength(24 * 7)
  const longer = { ...week, hours }
  const [series] = stackedColumnSeries(longer, false)
  expect(series.data).toHaveLength(8)
  expect(series.data[0]).toEqual({ x: '2026-03-01', y: 240 })
})

describe('widget catalogue', () => {
  it('resolves every default entry on its screen', () => {
    for (const entry of defaultWidgets()) expect(findWidget(entry.title, false)).toBeDefined()
    for (const entry of defaultDashboardWidgets())
      expect(findWidget(entry.title, true)).toBeDefined()
    expect(findWidget('productivity-today', false)).toBeUndefined()
  })

  it('offers the dashboard widgets first and never the help panel', () => {
    const titles = selectableWidgets(true).map((w) => w.title)
    expect(titles[0]).toBe('productivity-today')
    expect(titles).toContain('category-breakdown')
    expect(titles).not.toContain('help-report')
    expect(selectableWidgets(false).map((w) => w.title)).not.toContain('productivity-today')
  })

  it('hands out fresh default lists', () => {
    defaultWidgets()[0].size = 'col-md-12'
    expect(defaultWidgets()[0].size).toBe('col-md-6')
  })

  it('reads a stored layout, keeping unknown titles and dropping malformed entries', () => {
    expect(
      readLayout([
        { title: 'from-another-client', size: 'col-md-4' },
        null,
        { size: 'x' },
        { title: 'calendar' },
      ]),
    ).toEqual([
      { title: 'from-another-client', size: 'col-md-4' },
      { title: 'calendar', size: 'col-md-6' },
    ])
    expect(readLayout('nonsense')).toEqual([])
  })
})

it('escapes markup for chart labels', () => {
  expect(escapeMarkup(`<img src=x onerror="alert('x')">&`)).toBe(
    '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;',
  )
})
