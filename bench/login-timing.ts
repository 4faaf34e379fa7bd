// npm run bench -- login-timing [--rounds N]
//
// How long a failed sign-in takes for a known address with a wrong password
// and for an address nobody registered, at the service's real password cost,
// on SQLite and (KESTRUM_BENCH_DATABASE_URL or KESTRUM_TEST_DATABASE_URL set)
// on PostgreSQL. The two should not be told apart by their time.

import { readFileSync } from 'node:fs'
import { callApi, createTestUser, startTestService } from '../server/testing.ts'
import { PASSWORD_COST } from '../server/config.ts'

const i = process.argv.indexOf('--rounds')
const ROUNDS = i >= 0 ? Math.max(5, Number(process.argv[i + 1]) || 0) : 40
const PG_URL = process.env.KESTRUM_BENCH_DATABASE_URL || process.env.KESTRUM_TEST_DATABASE_URL

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

async function run(label: string, pgUrl: string | undefined) {
  // PostgreSQL runs in a schema of its own, as the service tests do.
  if (pgUrl)
    Object.assign(process.env, { KESTRUM_TEST_DB: 'postgres', KESTRUM_TEST_DATABASE_URL: pgUrl })
  const service = await startTestService({
    ...(pgUrl ? {} : { databaseUrl: undefined }),
    passwordCost: PASSWORD_COST,
    rateLimit: { perAddress: 1e9, perAccount: 1e9 },
  })
  try {
    const known = await createTestUser(service.url)
    const attempt = async (email: string) => {
      const t = performance.now()
      const r = await callApi(service.url, 'POST', '/login', {
        body: { email, password: 'not-the-password' },
      })
      if (r.status !== 401) throw new Error(`expected 401, got ${r.status}`)
      return performance.now() - t
    }
    const times = { known: [] as number[], unknown: [] as number[] }
    // Warm-up: the first unknown address also makes the stand-in hash.
    for (let k = 0; k < 3; k++) {
      await attempt(known.email)
      await attempt(`nobody-${k}@example.test`)
    }
    for (let k = 0; k < ROUNDS; k++) {
      // Interleaved, so drift in machine load reaches both alike.
      times.known.push(await attempt(known.email))
      times.unknown.push(await attempt(`nobody-${k}-${Date.now()}@example.test`))
    }
    const row = (name: string, xs: number[]) =>
      `  ${name.padEnd(22)} median ${quantile(xs, 0.5).toFixed(1)} ms  p10 ${quantile(xs, 0.1).toFixed(1)}  p90 ${quantile(xs, 0.9).toFixed(1)}`
    console.log(`${label}: ${ROUNDS} rounds, scrypt N = ${PASSWORD_COST}`)
    console.log(row('known, wrong password', times.known))
    console.log(row('unknown address', times.unknown))
    const diff = quantile(times.known, 0.5) - quantile(times.unknown, 0.5)
    console.log(`  difference of medians  ${diff.toFixed(1)} ms`)
  } finally {
    await service.close()
  }
}

console.log(`load average: ${readFileSync('/proc/loadavg', 'utf8').trim()}`)
await run('SQLite', undefined)
if (PG_URL) await run('PostgreSQL', PG_URL)
