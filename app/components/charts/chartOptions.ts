// Options every axis chart shares: the month and day names of the interface
// language, and a canvas for dense series (above 500 points their series are
// painted on a canvas instead of as SVG).
import 'apexcharts/features/renderer-canvas'
import en from 'apexcharts/dist/locales/en.json'
import de from 'apexcharts/dist/locales/de.json'
import fr from 'apexcharts/dist/locales/fr.json'
import ja from 'apexcharts/dist/locales/ja.json'
import zhCn from 'apexcharts/dist/locales/zh-cn.json'
import { getLanguage } from '@/i18n'
import { formatNumber } from '@/helpers/NumberFormat'

const locales = [en, de, fr, ja, zhCn]
const names: Record<string, string> = { 'zh-Hans': 'zh-cn' }

// Japanese and Chinese write the month first and mark the day ("12月28日"); the
// axis's own day format would read "28 12月" or "28 十二月".
const monthFirst = new Set(['ja', 'zh-Hans'])

/**
 * The labels of a date axis in the interface language; `byDay` for one tick a day,
 * `hourly` for hour ticks over several days. The points are wall-clock times of the
 * statistics zone written as UTC: shown as UTC they read the same in every zone.
 */
export function dateAxisLabels(byDay = false, hourly = false) {
  if (!monthFirst.has(getLanguage()))
    return { datetimeUTC: true, ...(byDay ? { format: 'dd MMM' } : {}) }
  const day = 'M月d日'
  return {
    datetimeUTC: true,
    ...(byDay ? { format: day } : hourly ? { format: `${day} HH:mm` } : {}),
    datetimeFormatter: { year: 'yyyy年', month: 'yyyy年M月', day, hour: 'HH:mm' },
  }
}

/** Reads the language, so computed chart options follow a change of it. */
export function sharedChartOptions() {
  const language = getLanguage()
  const name = names[language] ?? language
  return {
    locales,
    defaultLocale: locales.some((l) => l.name === name) ? name : 'en',
    renderer: 'auto',
    rendererThreshold: 500,
  } as const
}

/** Axis figures as the interface language writes numbers (a decimal comma in German). */
export function numberLabels() {
  return { formatter: (value: number) => formatNumber(value, 0, 2) }
}
