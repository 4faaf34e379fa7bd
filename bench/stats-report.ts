// Statistics and task queries at a year's scale: a report over 90 days of 100
// chunks, and filtering plus the upcoming-days grouping over 5,000 tasks. Each
// is compared with a plain single pass over the same data doing the same sums
// and buckets, without the copies and ordered lists the screens rely on.
import { performance } from 'node:perf_hooks'
import { setConsoleLevel } from '../app/logger.ts'
import {
  dayChunksToStatsReport,
  type ChunkDay,
  type StoredChunk,
} from '../app/helpers/ChunkHelper.ts'
import {
  getFilteredTasks,
  groupTasksForNextDays,
  orderingFunction,
  type Task,
} from '../app/helpers/TaskHelper.ts'
import { taskDefaults } from '../common/records.ts'

setConsoleLevel('silent')

const RUNS = 20
const DAY = 86_400_000
const start = Date.UTC(2026, 0, 1, 6)
const apps = ['Code', 'Firefox', 'Terminal', 'Slack', 'Spotify', 'Figma', 'Mail', 'Files']
const categoryOf: Record<string, string> = {
  Code: 'editor',
  Firefox: 'browser',
  Terminal: 'terminal',
  Slack: 'communication',
  Spotify: 'multimedia',
  Figma: 'design',
  Mail: 'communication',
  Files: 'file-manager',
}

function makeChunk(day: number, n: number): StoredChunk {
  const used = [apps[n % 8], apps[(n + 3) % 8], apps[(n + 5) % 8]]
  const applications = used.map((label, i) => ({
    label,
    category: categoryOf[label],
    duration: 40 + i * 10,
  }))
  const categories: { label: string; duration: number }[] = []
  for (const a of applications) {
    const c = categories.find((x) => x.label === a.category)
    if (c) c.duration += a.duration
    else categories.push({ label: a.category, duration: a.duration })
  }
  return {
    _id: `c${day}-${n}`,
    timestamp: start + day * DAY + n * 6 * 60_000,
    totalTime: 150,
    productiveTime: 100,
    otherTime: 30,
    entertainmentTime: 20,
    applications,
    categories,
    tasks: [
      { task: null, duration: 50 },
      { task: `t${n % 7}`, duration: 100 },
    ],
  }
}

const days: ChunkDay[] = Array.from({ length: 90 }, (_, d) => ({
  date: new Date(start + d * DAY).toISOString().slice(0, 10),
  items: Array.from({ length: 100 }, (_, n) => makeChunk(d, n)),
}))

// The same sums and buckets in one pass with hash maps.
const hourFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'UTC',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  hourCycle: 'h23',
})
function plainReport(list: ChunkDay[]) {
  const totals = { total: 0, productive: 0, other: 0, entertainment: 0 }
  const byLabel = new Map<string, number>()
  const byRow = new Map<string, number>()
  for (const day of list) {
    for (const c of day.items) {
      totals.total += c.totalTime ?? 0
      totals.productive += c.productiveTime ?? 0
      totals.other += c.otherTime ?? 0
      totals.entertainment += c.entertainmentTime ?? 0
      for (const e of c.applications ?? [])
        byLabel.set(`a${e.label}`, (byLabel.get(`a${e.label}`) ?? 0) + e.duration)
      for (const e of c.categories ?? [])
        byLabel.set(`c${e.label}`, (byLabel.get(`c${e.label}`) ?? 0) + e.duration)
      for (const e of c.tasks ?? [])
        byLabel.set(`t${e.task}`, (byLabel.get(`t${e.task}`) ?? 0) + e.duration)
      const hour = hourFormat.format(Number(c.timestamp))
      byRow.set(hour, (byRow.get(hour) ?? 0) + (c.totalTime ?? 0))
      byRow.set(day.date, (byRow.get(day.date) ?? 0) + (c.totalTime ?? 0))
    }
  }
  return { totals, byLabel, byRow }
}

const now = Date.now()
const statuses = ['active', 'in_progress', 'done', 'paused', 'dropped']
const tasks: Task[] = Array.from({ length: 5000 }, (_, n) => ({
  ...taskDefaults(),
  _id: `t${n}`,
  title: `Task number ${n} about ${n % 3 ? 'reports' : 'planning'}`,
  status: statuses[n % 5],
  project: `p${n % 300}`,
  favorite: n % 17 === 0,
  ordering: n % 4 ? { ordering: (n * 7919) % 5000 } : undefined,
  due: n % 9 ? new Date(now + ((n % 60) - 20) * DAY + (n % 24) * 3600_000).toISOString() : null,
}))
const filter = {
  status: ['active', 'in_progress', 'done'],
  search: 'report',
  sorting: ['favorite', orderingFunction],
  sortingDestination: ['desc', 'asc'] as ('asc' | 'desc')[],
}

const dayKey = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'UTC',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
})
function plainTasks(list: Task[]) {
  const wanted = new Set(filter.status)
  const kept: Task[] = []
  for (const t of list) {
    if (wanted.has(t.status) && t.title.toLowerCase().includes('report')) kept.push(t)
  }
  kept.sort(
    (a, b) =>
      Number(!!b.favorite) - Number(!!a.favorite) || orderingFunction(a) - orderingFunction(b),
  )
  const groups = new Map<string, Task[]>()
  for (const t of kept) {
    if (!t.due) continue
    const key =
      new Date(t.due as string).getTime() < now
        ? 'overdue'
        : dayKey.format(new Date(t.due as string))
    let g = groups.get(key)
    if (!g) groups.set(key, (g = []))
    g.push(t)
  }
  return groups
}

let firstCall = 0

/** Median of RUNS calls after a first one, whose time is kept in `firstCall` (cold caches). */
function median(fn: () => unknown): number {
  const t = performance.now()
  fn()
  firstCall = performance.now() - t
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    fn()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return (times[RUNS / 2 - 1] + times[RUNS / 2]) / 2
}

function line(name: string, measure: () => unknown, plainPass: () => unknown) {
  const ours = median(measure)
  const cold = firstCall
  const plain = median(plainPass)
  const ratio = ours / plain
  console.log(
    `${name.padEnd(52)} ${ours.toFixed(2).padStart(8)} ms (first call ${cold.toFixed(2)} ms)   plain pass ${plain.toFixed(2).padStart(7)} ms   ratio ${ratio.toFixed(2)}x ${ratio <= 3 ? '(within 3x)' : '(over 3x)'}`,
  )
}

console.log(`median of ${RUNS} calls each`)
line(
  'dayChunksToStatsReport, 90 days x 100 chunks',
  () => dayChunksToStatsReport(days, true, 'UTC'),
  () => plainReport(days),
)
line(
  'getFilteredTasks + groupTasksForNextDays, 5,000 tasks',
  () => groupTasksForNextDays(getFilteredTasks(tasks, filter)),
  () => plainTasks(tasks),
)
