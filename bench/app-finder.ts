// Tracks classified per second against a catalogue of 1,000 items.
import type { AppDb } from '../common/tracking.ts'
import { AppFinder } from '../tracker/appFinder.ts'
import { track } from '../tracker/testing/fixtures.ts'

const CATEGORIES = 20
const ITEMS_PER_CATEGORY = 50
const TRACKS = 20_000
const ROUNDS = 5

// Half the items are known by class, half by title rules, as a real catalogue is.
const appDb: AppDb = Array.from({ length: CATEGORIES }, (_, c) => ({
  category: `category ${c}`,
  productivity: (c * 7) % 100,
  items: Array.from({ length: ITEMS_PER_CATEGORY }, (_, i) =>
    i % 2 === 0
      ? { title: `App ${c}-${i}`, windowClasses: [`app-${c}-${i}`, `app-${c}-${i}.exe`] }
      : {
          title: `Site ${c}-${i}`,
          windowNames: [{ endsWith: `- site ${c}-${i}` }, { startsWith: `site ${c}-${i} |` }],
        },
  ),
}))
const items = appDb.reduce((n, c) => n + c.items.length, 0)

// A mix of class hits, title hits and unknown windows.
const tracks = Array.from({ length: TRACKS }, (_, k) => {
  const c = k % CATEGORIES
  const i = (k * 13) % ITEMS_PER_CATEGORY
  if (k % 3 === 0) return track(`App-${c}-${i - (i % 2)}`, 'document.txt', 5)
  if (k % 3 === 1) return track('Browser', `Page title - Site ${c}-${i | 1}`, 5)
  return track(`unknown-${k % 500}`, `window ${k}`, 5)
})

const finder = new AppFinder(() => appDb)
let unknown = 0
for (const t of tracks.slice(0, 2000)) if (finder.find(t).unknownItem) unknown++ // warm up

const rates: number[] = []
for (let r = 0; r < ROUNDS; r++) {
  const start = process.hrtime.bigint()
  for (const t of tracks) finder.find(t)
  const seconds = Number(process.hrtime.bigint() - start) / 1e9
  rates.push(TRACKS / seconds)
}
rates.sort((a, b) => a - b)
console.log(`app-finder: catalogue of ${items} items in ${CATEGORIES} categories`)
console.log(
  `  ${TRACKS} tracks per round, ${ROUNDS} rounds (${Math.round((unknown / 2000) * 100)}% unknown)`,
)
console.log(`  median ${Math.round(rates[Math.floor(ROUNDS / 2)]).toLocaleString('en')} tracks/s`)
console.log(`  slowest ${Math.round(rates[0]).toLocaleString('en')} tracks/s`)
