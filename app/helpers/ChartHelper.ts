// Figures, colours and the widget catalogue behind the statistics charts of the
// report screen, the dashboard and the task editor. Plain data and functions:
// the chart components turn these into drawings.

import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import timezone from 'dayjs/plugin/timezone.js'
import type { StatsReport } from './ChunkHelper.ts'
import type { ApplicationEntry, CategoryDuration } from '../../common/tracking.ts'
import { currentTimezone } from './zone.ts'
import { useStore } from '../store/index.ts'

dayjs.extend(utc)
dayjs.extend(timezone)

/** value / total × 100; a total of 0 (nothing tracked) gives 0, never NaN. */
export function getTotalValuePercentage(value: number, total: number): number {
  if (!total || !Number.isFinite(total) || !Number.isFinite(value)) return 0
  return (value / total) * 100
}

/** The percentage as a decimal text, 2 decimals unless told otherwise. */
export function getTotalValueFixed(value: number, total: number, decimals = 2): string {
  return getTotalValuePercentage(value, total).toFixed(decimals)
}

function settingColor(name: string | undefined): string {
  if (!name) return '#000'
  try {
    const colors = useStore().getters.getSettingByKey('categoryColors', {}) as Record<
      string,
      string
    >
    return colors?.[name] || '#000'
  } catch {
    return '#000'
  }
}

/** The colour of an application's category, or of a category entry itself. */
export function getCategoryColor(entry: { category?: unknown; label?: unknown }): string {
  const name = entry.category ?? entry.label
  return settingColor(typeof name === 'string' ? name : undefined)
}

/** The colour setting of a category name, "#000" when there is none. */
export function categoryColorByName(name: string): string {
  return settingColor(name)
}

/** ApexCharts puts formatter output into the page as markup: user texts go in escaped. */
export function escapeMarkup(text: unknown): string {
  return String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )
}

// ---------------------------------------------------------------------------
// Chart data

export interface Point {
  x: number | string
  y: number
}

/**
 * A day (its midnight) or an hour row on a chart's time axis: its wall-clock time
 * in the statistics zone, written as if it were UTC. The charts show their axis
 * in UTC, so a row reads as its own date and hour whatever the computer's zone.
 */
export function rowInstant(date: string, time?: string): number {
  const [y, m, d] = date.split('-').map(Number)
  const [h, min] = (time ?? '00:00').split(':').map(Number)
  return Date.UTC(y, m - 1, d, h || 0, min || 0)
}

function round(value: number, decimals: number): number {
  const f = 10 ** decimals
  return Math.round(value * f) / f
}

/** A row's sums of seconds. */
export type TimeField = 'totalTime' | 'totalProductivity' | 'totalEntertainment' | 'totalOther'

/** Hours (seconds / 3600) for day rows, minutes capped at 60 for hour rows; two decimals. */
export function timePoints(
  report: StatsReport,
  days: boolean,
  field: TimeField = 'totalTime',
): Point[] {
  if (days) {
    return report.days.map((row) => ({
      x: rowInstant(row.date),
      y: round(row[field] / 3600, 2),
    }))
  }
  return report.hours.map((row) => ({
    x: rowInstant(row.date, row.time),
    y: round(Math.min(60, row[field] / 60), 2),
  }))
}

export interface AreaSeries {
  name: string
  key: string
  color: string
  data: Point[]
}

/** The four productivity areas in their fixed order and colours. */
export const AREA_SERIES = [
  { key: 'total_time', field: 'totalTime', color: '#eee' },
  { key: 'productivity', field: 'totalProductivity', color: '#0274f5' },
  { key: 'entertainment', field: 'totalEntertainment', color: '#b71c1c' },
  { key: 'other', field: 'totalOther', color: '#f5f360' },
] as const

/**
 * Area rows: day rows in hours, or hour rows in minutes. Only the total can pass
 * 60 minutes in one hour row, and it is drawn at 60 like the axis.
 * With `category`, the x values are the hour (or date) texts instead of instants.
 */
export function areaSeries(
  report: StatsReport,
  dayChart: boolean,
  category = false,
): Omit<AreaSeries, 'name'>[] {
  return AREA_SERIES.map(({ key, field, color }) => {
    const points = timePoints(report, dayChart, field)
    if (category) {
      const rows = dayChart ? report.days : report.hours
      points.forEach((p, i) => {
        const row = rows[i] as { date: string; time?: string }
        p.x = dayChart ? row.date : (row.time ?? '')
      })
    }
    return { key, color, data: points }
  })
}

export const DEMO_AREA: Record<(typeof AREA_SERIES)[number]['key'], number[]> = {
  total_time: [40, 60, 60, 30, 60, 20],
  productivity: [20, 60, 60, 10, 30, 10],
  entertainment: [0, 0, 0, 20, 30, 10],
  other: [20, 0, 0, 10, 20, 0],
}

/** Today at 9:00 to 14:00 in the statistics zone: the x values of the demo charts. */
export function demoInstants(): number[] {
  const today = dayjs().tz(currentTimezone()).format('YYYY-MM-DD')
  return [9, 10, 11, 12, 13, 14].map((h) => rowInstant(today, `${String(h).padStart(2, '0')}:00`))
}

export const DEMO_HOUR_TEXTS = ['9:00', '10:00', '11:00', '12:00', '13:00', '14:00']

export interface ColumnSeries {
  label: string
  color: string
  data: Point[]
}

/**
 * Above a week of hour rows the columns would be a pixel wide each: long ranges
 * get one column per day instead.
 */
export const MAX_HOUR_COLUMNS = 24 * 7

export function columnsPerDay(report: StatsReport): boolean {
  return report.hours.length > MAX_HOUR_COLUMNS
}

/** One series per category in report order; minutes with one decimal per hour (or day) row. */
export function stackedColumnSeries(report: StatsReport, dateTime: boolean): ColumnSeries[] {
  const perDay = columnsPerDay(report)
  const rows: { date: string; time?: string; categories: CategoryDuration[] }[] = perDay
    ? report.days
    : report.hours
  return report.categories.map((category) => ({
    label: String(category.label ?? ''),
    color: categoryColorByName(String(category.label ?? '')),
    data: rows.map((row) => {
      const hit = row.categories.find((c) => c.label === category.label)
      return {
        x: dateTime ? rowInstant(row.date, row.time) : perDay ? row.date : (row.time ?? ''),
        y: hit ? round(hit.duration / 60, 1) : 0,
      }
    }),
  }))
}

export const DEMO_COLUMNS: { color: string; values: number[] }[] = [
  { color: 'development', values: [10, 20, 40, 20, 30, 20] },
  { color: 'business', values: [20, 20, 5, 10, 10, 0] },
  { color: 'design', values: [10, 5, 5, 0, 0, 10] },
  { color: 'entertainment', values: [0, 5, 0, 20, 5, 0] },
  { color: 'reading', values: [0, 0, 10, 10, 0, 30] },
  { color: 'virtualization', values: [15, 10, 0, 0, 5, 0] },
]

export const DEMO_DONUT = {
  values: [2000, 4000, 5000, 6000, 4000],
  labels: ['Demo 1', 'Demo 2', 'Demo 3', 'Demo 4', 'Demo 5'],
  colors: ['#d4e157', '#b71c1c', '#2196f3', '#00BCD4', '#ffa726'],
}

export interface BarRow {
  key: string
  label: string
  duration: number
  color: string
  percent: string
}

/** Applications by duration, largest first. */
export function applicationRows(report: StatsReport): BarRow[] {
  return [...report.applications]
    .sort((a, b) => b.duration - a.duration)
    .map((app, i) => ({
      key: `${String(app.label)}-${i}`,
      label: String(app.label ?? ''),
      duration: app.duration,
      color: getCategoryColor(app),
      percent: getTotalValueFixed(app.duration, report.totalTime),
    }))
}

/** The applications a list shows: 5 with `top5`, else 10 until expanded. */
export function visibleApplications(rows: BarRow[], top5: boolean, expanded: boolean): BarRow[] {
  if (top5) return rows.slice(0, 5)
  return expanded ? rows : rows.slice(0, 10)
}

export function hasMoreApplications(rows: BarRow[], top5: boolean, expanded: boolean): boolean {
  return !top5 && !expanded && rows.length > 10
}

function demoBars(labels: string[], categories: (string | null)[], values: number[]): BarRow[] {
  return values.map((duration, i) => ({
    key: `demo-${i}`,
    label: labels[i],
    duration,
    color: categories[i] ? categoryColorByName(categories[i] as string) : '',
    percent: getTotalValueFixed(duration, 20000),
  }))
}

const DEMO_LABELS = ['Demo 1', 'Demo 2', 'Demo 3', 'Demo 4', 'Demo 5']

export function demoApplicationRows(): BarRow[] {
  return demoBars(
    DEMO_LABELS,
    ['entertainment', 'business', 'browser', 'development', 'terminal'],
    [6000, 5000, 4000, 3000, 2000],
  )
}

export function demoTaskRows(): BarRow[] {
  return demoBars(DEMO_LABELS, [null, null, null, null, null], [2000, 5000, 3000, 6000, 4000])
}

/** Task bars in report order; the null entry first, unknown ids as deleted tasks. */
export function taskRows(
  report: StatsReport,
  titleOf: (id: string) => string | undefined,
  texts: { noTask: string; deletedTask: string },
): BarRow[] {
  return report.tasks.map((entry, i) => ({
    key: `${entry.task ?? 'none'}-${i}`,
    label:
      entry.task === null || entry.task === undefined
        ? texts.noTask
        : (titleOf(entry.task) ?? texts.deletedTask),
    duration: entry.duration,
    color: '',
    percent: getTotalValueFixed(entry.duration, report.totalTime),
  }))
}

// ---------------------------------------------------------------------------
// Widget catalogue

export interface WidgetLayoutEntry {
  title: string
  size: string
}

export interface WidgetCatalogueEntry {
  title: string
  /** Name of the widget component (resolved by the widget registry). */
  component: string
  props: Record<string, unknown>
  icon: string
  /** Kept out of the add dialog. */
  hideInSelection?: boolean
  /** Inputs of the widget frame. */
  containerProps?: { noPadding?: boolean; menuAbsolute?: boolean }
}

export const availableWidgets: readonly WidgetCatalogueEntry[] = [
  {
    title: 'category-breakdown',
    component: 'DonutChart',
    props: { showText: true },
    icon: 'icon-pie-chart',
  },
  {
    title: 'category-chart',
    component: 'DonutChart',
    props: { showText: false, showLegend: true },
    icon: 'icon-pie-chart',
  },
  {
    title: 'category-stacked-column-date-time',
    component: 'StackedColumnChart',
    props: { dateTime: true },
    icon: 'icon-chart-bar',
  },
  {
    title: 'category-stacked-column-category',
    component: 'StackedColumnChart',
    props: { dateTime: false },
    icon: 'icon-chart-bar',
  },
  {
    title: 'application-time-bar',
    component: 'ApplicationOverview',
    props: {},
    icon: 'icon-chart-bar icon-rotate-90deg',
  },
  {
    title: 'task-time-bar',
    component: 'TaskOverview',
    props: {},
    icon: 'icon-chart-bar icon-rotate-90deg',
  },
  {
    title: 'productivity-stacked-area-date-time',
    component: 'AreaChart',
    props: { dateTime: true },
    icon: 'icon-area-chart',
  },
  {
    title: 'productivity-stacked-area-category',
    component: 'AreaChart',
    props: { dateTime: false },
    icon: 'icon-area-chart',
  },
  {
    title: 'help-report',
    component: 'HelpReport',
    props: {},
    icon: 'icon-help',
    hideInSelection: true,
  },
]

const counter = { noPadding: true, menuAbsolute: true }

export const additionalDashboardWidgets: readonly WidgetCatalogueEntry[] = [
  {
    title: 'productivity-today',
    component: 'ProductivityToday',
    props: {},
    icon: 'icon-chart-bar icon-rotate-90deg',
  },
  {
    title: 'productivity-week',
    component: 'AreaChart',
    props: { caption: 'last_seven_days', compact: true, dayChart: true },
    icon: 'icon-area-chart',
  },
  {
    title: 'short-info-open-tasks',
    component: 'OpenTasksInfoWidget',
    props: {},
    icon: 'icon-circle-thin',
    containerProps: counter,
  },
  {
    title: 'short-info-completed-today',
    component: 'CompletedTodayInfoWidget',
    props: {},
    icon: 'icon-check-circle',
    containerProps: counter,
  },
  {
    title: 'short-info-total-tasks',
    component: 'TotalTasksInfoWidget',
    props: {},
    icon: 'icon-playlist_add_check',
    containerProps: counter,
  },
  {
    title: 'short-info-total-projects',
    component: 'TotalProjectsInfoWidget',
    props: {},
    icon: 'icon-inbox',
    containerProps: counter,
  },
  {
    title: 'upcoming-tasks',
    component: 'UpcomingWidget',
    props: {},
    icon: 'icon-playlist_add_check',
  },
  { title: 'calendar', component: 'CalendarWidget', props: {}, icon: 'icon-calendar' },
]

const DEFAULT_WIDGETS: readonly WidgetLayoutEntry[] = [
  { title: 'category-stacked-column-date-time', size: 'col-md-6' },
  { title: 'application-time-bar', size: 'col-md-3' },
  { title: 'help-report', size: 'col-md-3' },
  { title: 'category-breakdown', size: 'col-md-6' },
  { title: 'productivity-stacked-area-date-time', size: 'col-md-6' },
  { title: 'task-time-bar', size: 'col-md-6' },
]

const DEFAULT_DASHBOARD_WIDGETS: readonly WidgetLayoutEntry[] = [
  { title: 'productivity-today', size: 'col-md-4' },
  { title: 'productivity-week', size: 'col-md-4' },
  { title: 'category-chart', size: 'col-md-4' },
  { title: 'short-info-open-tasks', size: 'col-md-3' },
  { title: 'short-info-completed-today', size: 'col-md-3' },
  { title: 'short-info-total-tasks', size: 'col-md-3' },
  { title: 'short-info-total-projects', size: 'col-md-3' },
  { title: 'upcoming-tasks', size: 'col-md-6' },
  { title: 'calendar', size: 'col-md-6' },
]

/** The default report layout, a fresh list each call (callers store and change it). */
export function defaultWidgets(): WidgetLayoutEntry[] {
  return DEFAULT_WIDGETS.map((e) => ({ ...e }))
}

export function defaultDashboardWidgets(): WidgetLayoutEntry[] {
  return DEFAULT_DASHBOARD_WIDGETS.map((e) => ({ ...e }))
}

/** The catalogue of a screen: the dashboard's own widgets first. */
export function widgetCatalogue(dashboard: boolean): WidgetCatalogueEntry[] {
  return dashboard ? [...additionalDashboardWidgets, ...availableWidgets] : [...availableWidgets]
}

/** The catalogue entry of a layout entry, or nothing for a title this program does not know. */
export function findWidget(title: string, dashboard: boolean): WidgetCatalogueEntry | undefined {
  return widgetCatalogue(dashboard).find((w) => w.title === title)
}

/** The entries the add dialog offers. */
export function selectableWidgets(dashboard: boolean): WidgetCatalogueEntry[] {
  return widgetCatalogue(dashboard).filter((w) => !w.hideInSelection)
}

/** Sizes of the frame menu: message key, share shown after it, size text. */
export const WIDGET_SIZES: readonly { key: string; share: string; size: string }[] = [
  { key: 'resize_xs', share: ' (1/4)', size: 'col-md-3' },
  { key: 'resize_small', share: ' (1/3)', size: 'col-md-4' },
  { key: 'resize_mid', share: ' (1/2)', size: 'col-md-6' },
  { key: 'resize_large', share: '', size: 'col-md-12' },
]

/** Sizes of the add dialog's preview, which hold at every width. */
export const PREVIEW_SIZES: readonly { key: string; size: string }[] = [
  { key: 'small', size: 'col-3' },
  { key: 'mid', size: 'col-6' },
  { key: 'large', size: 'col-12' },
]

/** A layout with one entry's size changed, or without one entry (by position). */
export function resizeEntry(
  layout: WidgetLayoutEntry[],
  index: number,
  size: string,
): WidgetLayoutEntry[] {
  return layout.map((e, i) => (i === index ? { ...e, size } : { ...e }))
}

export function removeEntry(layout: WidgetLayoutEntry[], index: number): WidgetLayoutEntry[] {
  return layout.filter((_, i) => i !== index).map((e) => ({ ...e }))
}

/** The layout as stored: a list of entries, or empty for anything else. */
export function readLayout(value: unknown): WidgetLayoutEntry[] {
  if (!Array.isArray(value)) return []
  return value
    .filter(
      (e): e is WidgetLayoutEntry => !!e && typeof e === 'object' && typeof e.title === 'string',
    )
    .map((e) => ({ ...e, size: typeof e.size === 'string' ? e.size : 'col-md-6' }))
}

// ---------------------------------------------------------------------------
// Sample report of the add dialog's preview

function hour(time: string, total: number, productive: number, apps: ApplicationEntry[]) {
  return {
    date: '2020-05-23',
    time,
    totalTime: total,
    totalProductivity: productive,
    totalOther: Math.round((total - productive) * 0.4),
    totalEntertainment: Math.round((total - productive) * 0.6),
    categories: apps.map((a) => ({ label: String(a.category), duration: a.duration })),
    applications: apps,
    tasks: [{ task: null, duration: total }],
  }
}

const SAMPLE_APPS: ApplicationEntry[] = [
  { label: 'Firefox', category: 'browser', duration: 5000 },
  { label: 'Code', category: 'development', duration: 4500 },
  { label: 'Kestrum', category: 'productivity', duration: 3000 },
  { label: 'Terminal', category: 'terminal', duration: 2500 },
  { label: 'Files', category: 'file-manager', duration: 1500 },
  { label: 'Video Player', category: 'multimedia', duration: 1800 },
  { label: 'Chromium', category: 'browser', duration: 1000 },
  { label: 'Calculator', category: 'productivity', duration: 700 },
]

/** A fixed report of one day: previews show real-looking charts, never demo data. */
export function sampleReport(): StatsReport {
  const hours = [
    hour('09:00', 2400, 2000, [SAMPLE_APPS[1], SAMPLE_APPS[3]]),
    hour('10:00', 3000, 2600, [SAMPLE_APPS[0], SAMPLE_APPS[1]]),
    hour('11:00', 2800, 2100, [SAMPLE_APPS[2], SAMPLE_APPS[4]]),
    hour('12:00', 1800, 900, [SAMPLE_APPS[5], SAMPLE_APPS[0]]),
    hour('13:00', 2500, 2000, [SAMPLE_APPS[1], SAMPLE_APPS[6]]),
    hour('14:00', 3000, 2400, [SAMPLE_APPS[2], SAMPLE_APPS[3]]),
    hour('15:00', 2500, 1900, [SAMPLE_APPS[0], SAMPLE_APPS[7]]),
    hour('16:00', 2000, 1100, [SAMPLE_APPS[5], SAMPLE_APPS[4]]),
  ].map((row) => ({
    ...row,
    categories: row.categories.map((c) => ({ ...c, duration: Math.round(c.duration / 6) })),
  }))
  return {
    multipleDays: false,
    totalTime: 20000,
    totalProductivity: 15000,
    totalEntertainment: 3000,
    totalOther: 2000,
    productivity: '75',
    entertainment: '20',
    other: '5',
    categories: [
      { label: 'browser', duration: 6000 },
      { label: 'development', duration: 4500 },
      { label: 'productivity', duration: 3700 },
      { label: 'terminal', duration: 2500 },
      { label: 'file-manager', duration: 1500 },
      { label: 'multimedia', duration: 1800 },
    ],
    applications: SAMPLE_APPS.map((a) => ({ ...a })),
    tasks: [
      { task: null, label: 'none', duration: 12000 },
      { task: 'sample-1', duration: 5000 },
      { task: 'sample-2', duration: 3000 },
    ],
    days: [
      {
        date: '2020-05-23',
        totalTime: 20000,
        totalProductivity: 15000,
        totalOther: 2000,
        totalEntertainment: 3000,
        categories: [],
        applications: [],
        tasks: [],
      },
    ],
    hours,
  }
}

const ChartHelper = {
  getTotalValuePercentage,
  getTotalValueFixed,
  getCategoryColor,
  availableWidgets,
  additionalDashboardWidgets,
  defaultWidgets,
  defaultDashboardWidgets,
  sampleReport,
}

export default ChartHelper
