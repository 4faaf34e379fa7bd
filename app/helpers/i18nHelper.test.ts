import { afterEach, describe, expect, it } from 'vitest'
import { setLanguage } from '../i18n/index.ts'
import { getCalendarButtonTranslations, getLocales } from './i18nHelper.ts'

afterEach(() => setLanguage('en'))

describe('getLocales', () => {
  it.each([
    [
      'en',
      [
        'German (Deutsch)',
        'English',
        'French (Français)',
        'Japanese (日本人)',
        'Chinese (Simplified) - (简体中文)',
      ],
    ],
    // French and German label the languages they know and fall back to English for the rest.
    [
      'fr',
      [
        'Allemand (Deutsch)',
        'Anglais (English)',
        'Français',
        'Japanese (日本人)',
        'Chinese (Simplified) - (简体中文)',
      ],
    ],
    [
      'de',
      [
        'Deutsch',
        'Englisch (English)',
        'Französisch (Français)',
        'Japanese (日本人)',
        'Chinese (Simplified) - (简体中文)',
      ],
    ],
    [
      'zh-Hans',
      [
        'German (Deutsch)',
        'English',
        'French (Français)',
        'Japanese (日本人)',
        'Chinese (Simplified) - (简体中文)',
      ],
    ],
  ])('in %s lists the five languages by code with their labels', (code, labels) => {
    setLanguage(code)
    const locales = getLocales()
    expect(locales.map((l) => l.value)).toEqual(['de', 'en', 'fr', 'ja', 'zh-Hans'])
    expect(locales.map((l) => l.text)).toEqual(labels)
  })
})

describe('getCalendarButtonTranslations', () => {
  it.each([
    ['en', { today: 'Today', month: 'Month', week: 'Week', day: 'Day', list: 'List' }],
    ['de', { today: 'Heute', month: 'Monat', week: 'Woche', day: 'Tag', list: 'Liste' }],
    ['zh-Hans', { today: '今天', month: '月', week: '周', day: '天', list: '列表' }],
  ])('in %s gives the singular captions', (code, captions) => {
    setLanguage(code)
    expect(getCalendarButtonTranslations()).toEqual(captions)
  })
})
