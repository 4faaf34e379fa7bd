import { reactive } from 'vue'
import dayjs, { type Dayjs } from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import timezone from 'dayjs/plugin/timezone.js'
import relativeTime from 'dayjs/plugin/relativeTime.js'
import duration from 'dayjs/plugin/duration.js'
import 'dayjs/locale/de.js'
import 'dayjs/locale/fr.js'
import 'dayjs/locale/ja.js'
import 'dayjs/locale/zh-cn.js'
import { getLanguage, setLanguage, t, tc } from '../i18n/index.ts'
import { isTimeZone } from '../../common/zone.ts'

dayjs.extend(utc)
dayjs.extend(timezone)
dayjs.extend(relativeTime)
dayjs.extend(duration)

/** A date value, milliseconds since the epoch or an ISO 8601 text; empty when missing or "". */
export type DateInput = Date | Dayjs | string | number | null | undefined

/** The settings that shape dates, as the store holds them. */
export interface DateSettings {
  timezone: string
  dateFormat: string
  timeFormat: string
  /** "0" Sunday, "1" Monday (stored as text). */
  startOfTheWeek: string | number
}

const defaults: DateSettings = {
  timezone: 'UTC',
  dateFormat: 'DD-MM-YYYY',
  timeFormat: 'H:mm',
  startOfTheWeek: '1',
}

// Reactive, so that a screen showing a formatted date redraws when a format changes.
const configured: DateSettings = reactive({ ...defaults })
let source: (() => Partial<DateSettings>) | undefined

/** Catalogue language code to the date library's locale name. */
const dayjsLocales: Record<string, string> = {
  en: 'en',
  de: 'de',
  fr: 'fr',
  ja: 'ja',
  'zh-Hans': 'zh-cn',
}

/**
 * Hands the date settings to the date handling (start-up and the settings screen).
 * An unknown time zone is ignored so that dates keep showing in the last good one.
 */
export function configureDates(values: Partial<DateSettings> & { language?: string }): void {
  if (values.language) setLanguage(values.language)
  for (const key of Object.keys(defaults) as (keyof DateSettings)[]) {
    const value = values[key]
    if (value === undefined || value === null || value === '') continue
    if (key === 'timezone') setTimezone(String(value))
    else (configured as unknown as Record<string, unknown>)[key] = value
  }
}

export function setTimezone(zone: string): void {
  if (!isTimeZone(zone)) return
  configured.timezone = zone
  dayjs.tz.setDefault(zone)
}

/** Lets the dates read the live settings (the store's getter) instead of pushed values. */
export function bindDateSettings(read: (() => Partial<DateSettings>) | undefined): void {
  source = read
}

function settings(): DateSettings {
  if (!source) return configured
  const live = source()
  const merged = { ...configured }
  for (const key of Object.keys(defaults) as (keyof DateSettings)[]) {
    const value = live[key]
    if (value === undefined || value === null || value === '') continue
    if (key === 'timezone' && !isTimeZone(String(value))) continue
    ;(merged as unknown as Record<string, unknown>)[key] = value
  }
  return merged
}

export function getTimezone(): string {
  return settings().timezone
}

function locale(): string {
  return dayjsLocales[getLanguage()] ?? 'en'
}

// A calendar date or wall-clock time without an offset ("2024-03-11", "2024-03-11 10:00").
const wallClock = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?)?$/

/**
 * The date in the configured zone, or undefined for an empty or unreadable date.
 * A text without an offset is read as wall-clock time in that zone, not the computer's.
 */
function parse(date: DateInput): Dayjs | undefined {
  if (date === null || date === undefined || date === '') return undefined
  const zone = getTimezone()
  const value =
    typeof date === 'string' && wallClock.test(date.trim())
      ? dayjs.tz(date.trim(), zone)
      : dayjs(date).tz(zone)
  return value.isValid() ? value : undefined
}

function now(): Dayjs {
  return dayjs().tz(getTimezone())
}

export function formatDateRelative(date: DateInput, fallback = ''): string {
  // How long ago an instant was does not depend on the zone, and converting costs
  // about a millisecond: only wall-clock texts are read in the zone.
  const instant =
    typeof date === 'string' && wallClock.test(date.trim())
      ? parse(date)
      : date === null || date === undefined || date === ''
        ? undefined
        : dayjs(date)
  return instant?.isValid() ? instant.locale(locale()).fromNow() : fallback
}

// One formatter per zone gives the calendar day of an instant there; the date
// library's zone conversion costs about a millisecond each, too much for lists.
const dayFormats = new Map<string, Intl.DateTimeFormat>()

function calendarDay(time: number, zone: string): { year: number; month: number; day: number } {
  let format = dayFormats.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    })
    dayFormats.set(zone, format)
  }
  const parts: Record<string, number> = {}
  for (const part of format.formatToParts(time))
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  return { year: parts.year!, month: parts.month!, day: parts.day! }
}

// Japanese and Chinese write the month first and mark the day and year ("12月24日"),
// where "D MMM" would read "24 12月".
const shortDatePatterns: Record<string, [thisYear: string, otherYear: string]> = {
  ja: ['MMMD日', 'YYYY年MMMD日'],
  'zh-Hans': ['MMMD日', 'YYYY年MMMD日'],
}

function shortDatePattern(inThisYear: boolean): string {
  const [thisYear, otherYear] = shortDatePatterns[getLanguage()] ?? ['D MMM', 'D MMM YYYY']
  return inThisYear ? thisYear : otherYear
}

export function formatDateOnlyWithoutYear(date: DateInput, fallback = ''): string {
  if (date === null || date === undefined || date === '') return fallback
  if (typeof date === 'string' && wallClock.test(date.trim())) {
    const value = parse(date)
    if (!value) return fallback
    return value.locale(locale()).format(shortDatePattern(value.year() === now().year()))
  }
  const time = dayjs(date).valueOf()
  if (Number.isNaN(time)) return fallback
  const zone = getTimezone()
  const { year, month, day } = calendarDay(time, zone)
  const pattern = shortDatePattern(year === calendarDay(Date.now(), zone).year)
  return dayjs(new Date(year, month - 1, day))
    .locale(locale())
    .format(pattern)
}

export function formatWeekDay(date: DateInput): string {
  return parse(date)?.locale(locale()).format('dddd') ?? ''
}

export function formatDate(date: DateInput): string {
  return parse(date)?.format(settings().dateFormat) ?? ''
}

export function getDateTimeFormat(): string {
  const { dateFormat, timeFormat } = settings()
  return `${dateFormat} ${timeFormat}`
}

function humanize(amount: number | null | undefined, unit: 'seconds' | 'minutes'): string {
  if (!amount || !Number.isFinite(amount)) return t('none')
  return dayjs.duration(amount, unit).locale(locale()).humanize()
}

export function formatDurationInSeconds(seconds: number | null | undefined): string {
  return humanize(seconds, 'seconds')
}

export function formatDurationInMinutes(minutes: number | null | undefined): string {
  return humanize(minutes, 'minutes')
}

/**
 * Days, hours and minutes in words, from the largest unit present down to minutes.
 * A missing duration (a task nobody tracked yet) reads like 0.
 */
export function formatDurationExact(seconds: number | null | undefined): string {
  if (seconds === 0 || seconds === null || seconds === undefined || !Number.isFinite(seconds)) {
    return t('none')
  }
  let minutes = Math.round(seconds / 60)
  let days = 0
  let hours = 0
  if (minutes > 1439) {
    days = Math.floor(minutes / 1440)
    minutes -= 1440 * days
  }
  if (minutes > 59) {
    hours = Math.floor(minutes / 60)
    minutes -= 60 * hours
  }
  const parts: string[] = []
  if (days !== 0) parts.push(`${days} ${tc('day', days)}`)
  if (days !== 0 || hours !== 0) parts.push(`${hours} ${tc('hour', hours)}`)
  parts.push(`${minutes} ${tc('minute', minutes)}`)
  return parts.join(' ')
}

export function isBeforeNow(date: DateInput): boolean {
  const value = parse(date)
  return value ? value.isBefore(dayjs()) : false
}

export function isBeforeToday(date: DateInput): boolean {
  const value = parse(date)
  return value ? value.isBefore(now().startOf('day')) : false
}

function sameDay(value: Dayjs, other: Dayjs): boolean {
  return value.format('YYYY-MM-DD') === other.tz(getTimezone()).format('YYYY-MM-DD')
}

export function isDaysFromNow(date: DateInput, days: number): boolean {
  const value = parse(date)
  return value ? sameDay(value, now().add(days, 'day')) : false
}

export function isToday(date: DateInput): boolean {
  return isDaysFromNow(date, 0)
}

export function isTomorrow(date: DateInput): boolean {
  return isDaysFromNow(date, 1)
}

export function isSameDay(date: DateInput, other: DateInput): boolean {
  const value = parse(date)
  const second = parse(other)
  return value && second ? sameDay(value, second) : false
}

/** The default due time for a task due today: two hours from now. */
export function getTodayTaskTime(): Date {
  return dayjs().add(2, 'hour').toDate()
}

const weekDayKeys = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday']

export interface Choice {
  value: number
  text: string
}

/** The weekdays (0 Sunday to 6 Saturday) in the order of the configured week start. */
export function getWeekDays(): Choice[] {
  const days = weekDayKeys.map((key, value) => ({ value, text: t(key) }))
  return Number(settings().startOfTheWeek) === 1 ? [...days.slice(1), days[0]] : days
}

export function getDaysOfMonth(): Choice[] {
  return Array.from({ length: 31 }, (_, i) => ({ value: i + 1, text: `${i + 1}.` }))
}

/** Today and the six days before it, as "YYYY-MM-DD" in the configured zone. */
export function getLastSevenDaysAsDate(): string[] {
  const today = now()
  return Array.from({ length: 7 }, (_, i) => today.subtract(i, 'day').format('YYYY-MM-DD'))
}

const FormatDate = {
  formatDateRelative,
  formatDateOnlyWithoutYear,
  formatWeekDay,
  formatDate,
  getDateTimeFormat,
  formatDurationInSeconds,
  formatDurationInMinutes,
  formatDurationExact,
  isBeforeNow,
  isBeforeToday,
  isToday,
  isTomorrow,
  isSameDay,
  isDaysFromNow,
  getTodayTaskTime,
  getWeekDays,
  getDaysOfMonth,
  getLastSevenDaysAsDate,
  configureDates,
  setTimezone,
  bindDateSettings,
  getTimezone,
}

export default FormatDate
