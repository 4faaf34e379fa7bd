import { afterEach, describe, expect, it } from 'vitest'
import { setLanguage } from '../i18n/index.ts'
import { formatNumber, formatPercent, formatShortDuration } from './NumberFormat.ts'

afterEach(() => setLanguage('en'))

describe('numbers in the language of the interface', () => {
  it.each([
    // language, value, decimals, max decimals, text
    ['en', 0, 2, 2, '0.00'],
    ['de', 0, 2, 2, '0,00'],
    ['fr', 1234.5, 2, 2, '1\u202f234,50'],
    ['de', 1234.5, 0, 2, '1.234,5'],
    ['ja', 66.666, 2, 2, '66.67'],
    ['en', '66.67', 2, 2, '66.67'],
    ['de', '66.67', 2, 2, '66,67'],
    ['de', 'not a number', 2, 2, '0,00'],
    ['en', Number.NaN, 0, 0, '0'],
    ['en', Infinity, 0, 0, '0'],
  ])('%s: %s with %i decimals reads %s', (language, value, decimals, max, text) => {
    setLanguage(language)
    expect(formatNumber(value, decimals, max)).toBe(text)
  })

  it('writes percentages with the decimal sign of the language and a blank before the sign', () => {
    setLanguage('de')
    expect(formatPercent(0)).toBe('0,00 %')
    expect(formatPercent('333.333')).toBe('333,33 %')
    expect(formatPercent(57, 0)).toBe('57 %')
    setLanguage('en')
    expect(formatPercent(150)).toBe('150.00 %')
  })

  it('follows a change of language at once, with no stale cached form', () => {
    setLanguage('en')
    expect(formatNumber(2.5, 1)).toBe('2.5')
    setLanguage('de')
    expect(formatNumber(2.5, 1)).toBe('2,5')
  })

  it('falls back to English for a language the number formats do not know', () => {
    setLanguage('xx-invalid-@@')
    expect(formatNumber(1.5, 1)).toBe('1.5')
  })

  it.each([
    ['en', 15, '15 min'],
    ['en', 60, '1 hr 0 min'],
    ['en', 125, '2 hr 5 min'],
    ['de', 125, '2 Std. 5 Min.'],
    ['en', -3, '0 min'],
  ])('%s: %i minutes read %s', (language, minutes, text) => {
    setLanguage(language)
    expect(formatShortDuration(minutes)).toBe(text)
  })
})
