import { afterAll, describe, expect, it } from 'vitest'
import { useStore } from '../store/index.ts'
import { dueFromClick, statusDotColor } from './calendarScreen.ts'
import { isLightColor } from '../helpers/TaskHelper.ts'

// A zone away from UTC, with a summer-time change in the month of the cases.
const zone = process.env.TZ
process.env.TZ = 'Europe/Berlin'
afterAll(() => (process.env.TZ = zone))

describe('calendar screen rules', () => {
  it.each<[string, Date, boolean, string]>([
    // local midnight of 12 March in Berlin is 23:00 UTC the day before
    ['a month-grid day', new Date(2026, 2, 12), true, '2026-03-12T12:00:00.000Z'],
    [
      'a week-grid slot keeps its time',
      new Date(2026, 2, 12, 9, 30),
      false,
      '2026-03-12T08:30:00.000Z',
    ],
    [
      'a day across the summer-time change',
      new Date(2026, 2, 29),
      true,
      '2026-03-29T11:00:00.000Z',
    ],
  ])('%s', (_name, date, allDay, expected) => {
    expect(dueFromClick(date, allDay)).toBe(expected)
  })

  it('draws open states grey and the others in their setting colour', () => {
    useStore().commit('setSetting', { colors: { done: '#123456' } })
    expect(['all', 'active', 'in_progress', 'done'].map(statusDotColor)).toEqual([
      '#000',
      '#9E9E9E',
      '#9E9E9E',
      '#123456',
    ])
  })
})

describe('text on status fills', () => {
  it.each([
    ['#FFEB3B', true],
    ['#FFC107', true],
    ['#ffffff', true],
    ['#F44336', false],
    ['#4CAF50', false],
    ['#9E9E9E', false],
    ['not a colour', false],
  ])('%s is light: %s', (color, light) => {
    expect(isLightColor(color)).toBe(light)
  })
})
