// The quick-add reader on 10,000 typed lines: time per line, in English and in
// German, with a realistic set of projects and tags to match against.
// (The replay of queued offline edits is not built yet; its part comes with it.)
import { performance } from 'node:perf_hooks'
import { parseQuickAdd, quickTaskFields, type QuickAddContext } from '../app/helpers/quickAdd.ts'

const projects = Array.from({ length: 60 }, (_, i) => ({
  _id: `p${i}`,
  title: i % 3 ? `Project ${i}` : `Area ${i}`,
  parent: i % 4 === 1 ? `p${i - 1}` : null,
}))
const tags = Array.from({ length: 40 }, (_, i) => ({ _id: `t${i}`, title: `tag${i}` }))
const english = [
  'Call Anna tomorrow 9am #Project 1 @tag3 ~30m',
  'Write the report next friday #Area 3/Project 4',
  'Pay rent every month 15 Mar @tag12',
  'Water plants every day 7am',
  'Read "next friday" by Smith ~2h',
  'Review the pull request in 3 days @tag7 @newtag',
  'Plain title without anything in it at all',
  'Standup monday 9:30 #Project 10 ~15m',
]
const german = [
  'Arzt morgen 14 Uhr @tag1',
  'Bericht nächsten Freitag #Project 2 ~1h',
  'Steuer 15. März',
  'Müll jeden Montag 7 Uhr',
  'Einkaufen in 3 Tagen @tag5 ~45m',
]
const N = 10_000

function run(language: string, lines: string[]): void {
  const ctx: QuickAddContext = {
    now: Date.now(),
    timezone: 'Europe/Berlin',
    language,
    projects,
    tags,
  }
  for (let i = 0; i < 500; i++) parseQuickAdd(lines[i % lines.length], ctx) // warm up
  const times: number[] = []
  const start = performance.now()
  for (let i = 0; i < N; i++) {
    const t = performance.now()
    quickTaskFields(parseQuickAdd(lines[i % lines.length], ctx), ctx)
    times.push(performance.now() - t)
  }
  const total = performance.now() - start
  times.sort((a, b) => a - b)
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]
  console.log(
    `  ${language}: ${N.toLocaleString('en')} lines in ${total.toFixed(0)} ms — per line mean ${(total / N).toFixed(3)} ms, median ${q(0.5).toFixed(3)} ms, p99 ${q(0.99).toFixed(3)} ms, max ${q(1).toFixed(3)} ms (target < 0.2 ms)`,
  )
}

console.log('Quick-add reader')
run('en', english)
run('de', german)
