// Next occurrences per second for the repeat rules, computed in a zone with
// daylight saving time, and the same through the store action.
import { performance } from 'node:perf_hooks'
import { createStore } from '../app/store/index.ts'
import { nextTaskDate, rescheduledDue } from '../app/store/lib/recurrence.ts'
import { setConsoleLevel } from '../app/logger.ts'

setConsoleLevel('silent')

const tasks = [
  { repeat: 'daily', repeat_time: '12:00', due: null },
  { repeat: 'weekly', repeat_days: [5, 1, 3], repeat_time: '09:30', due: null },
  { repeat: 'weekly', repeat_days: [1], repeat_time: '08:00', due: Date.UTC(2027, 0, 4, 8) },
  { repeat: 'monthly', repeat_days_of_the_month: [31, 15], repeat_time: '18:45', due: null },
  {
    repeat: 'monthly',
    repeat_days_of_the_month: [10],
    repeat_time: '07:00',
    due: Date.UTC(2026, 11, 10, 6),
  },
]

function rate(label: string, n: number, run: (i: number) => unknown): void {
  for (let i = 0; i < 2000; i++) run(i) // warm up
  const t = performance.now()
  for (let i = 0; i < n; i++) run(i)
  const seconds = (performance.now() - t) / 1000
  console.log(
    `  ${label.padEnd(44)} ${Math.round(n / seconds)
      .toLocaleString('en')
      .padStart(10)} per second`,
  )
}

const base = Date.UTC(2026, 11, 29, 21, 0)
console.log('recurrence: next dates per second (mix of daily, weekly and monthly rules)')
for (const zone of ['UTC', 'Europe/Berlin', 'America/Los_Angeles']) {
  rate(`nextTaskDate in ${zone}`, 50_000, (i) =>
    nextTaskDate(tasks[i % tasks.length], base + i * 3_600_000, zone),
  )
}
rate('rescheduledDue next_week in Europe/Berlin', 50_000, (i) =>
  rescheduledDue('next_week', base + i * 3_600_000, 'Europe/Berlin', '1'),
)

const store = createStore()
store.commit('setSetting', { timezone: 'Europe/Berlin' })
const t = performance.now()
const n = 20_000
for (let i = 0; i < n; i++) await store.dispatch('getNextTaskDate', tasks[i % tasks.length])
console.log(
  `  ${'getNextTaskDate action in Europe/Berlin'.padEnd(44)} ${Math.round(
    n / ((performance.now() - t) / 1000),
  )
    .toLocaleString('en')
    .padStart(10)} per second`,
)
