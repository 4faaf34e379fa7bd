import { getLanguageCodes, t, tc } from '../i18n/index.ts'

export interface LocaleChoice {
  value: string
  text: string
}

/** One entry per catalogue for a language chooser, ordered by code, labelled in the current language. */
export function getLocales(): LocaleChoice[] {
  return getLanguageCodes().map((value) => ({ value, text: t(`language_codes.${value}`) }))
}

export interface CalendarButtonTranslations {
  today: string
  month: string
  week: string
  day: string
  list: string
}

/** The captions of the calendar view's buttons. */
export function getCalendarButtonTranslations(): CalendarButtonTranslations {
  return {
    today: t('today'),
    month: tc('month', 1),
    week: tc('week', 1),
    day: tc('day', 1),
    list: t('list'),
  }
}

const i18nHelper = { getLocales, getCalendarButtonTranslations }

export default i18nHelper
