// Render time of the Teams screen with 20 teams of 50 members each: the time
// from the store receiving the team list to the drawn screen (median of 7).
//   npm run build && npm run bench -- teams
import { startTestService, createTestUser } from '../server/testing.ts'
import { signIn, startKestrum } from '../e2e/support/harness.ts'
import { setup, teardown } from '../e2e/support/display.ts'

const TEAMS = 20
const MEMBERS = 50
const RUNS = 7
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

await setup()
const service = await startTestService()
const account = await createTestUser(service.url, { full_name: 'Bench Owner' })
const { repo } = service.app as unknown as {
  repo: {
    teams: { insert(d: object): Promise<{ _id: string }> }
    memberships: { insert(d: object): Promise<unknown> }
  }
}
const me = String(account.user._id)
for (let t = 0; t < TEAMS; t++) {
  const team = await repo.teams.insert({
    title: `Benchmark team ${t} with a longer name`,
    description: `Team **${t}** shares projects.`,
    short_hand: `T${t}`,
    url: `team${t}.example`,
    created_by: me,
  })
  await repo.memberships.insert({
    team: team._id,
    user: me,
    email: account.email,
    full_name: 'Bench Owner',
    kind: 'admin',
    activated: true,
  })
  for (let m = 1; m < MEMBERS; m++) {
    await repo.memberships.insert({
      team: team._id,
      user: null,
      email: `member${m}.team${t}@example.test`,
      full_name: `Member ${m} of team ${t}`,
      kind: ['admin', 'member', 'guest'][m % 3],
      activated: false,
    })
  }
}

const k = await startKestrum({ service })
const times: number[] = []
try {
  await signIn(k.page, account)
  await k.page.evaluate(() => (window.location.hash = '/teams'))
  await k.page.waitForFunction(
    (n) => document.querySelectorAll('[data-test="team-block"]').length === n,
    TEAMS,
    { timeout: 60_000 },
  )
  for (let run = 0; run < RUNS; run++) {
    const ms = await k.page.evaluate(async () => {
      const app = (document.querySelector('#app') as any).__vue_app__
      const store = app.config.globalProperties.$store
      const tick = () => app._instance.proxy.$nextTick()
      const list = store.getters.getTeams
      store.commit('setTeams', [])
      await tick()
      const t0 = performance.now()
      store.commit('setTeams', list)
      await tick()
      void document.body.offsetHeight // include style and layout
      return performance.now() - t0
    })
    times.push(ms)
  }
  const rows = await k.page.locator('[data-test="member-row"]').count()
  console.log(`Teams screen, ${TEAMS} teams × ${MEMBERS} members (${rows} rows)`)
  console.log(
    `  render to layout: median ${median(times).toFixed(1)} ms, runs ${times.map((t) => t.toFixed(0)).join(', ')} ms (target < 200 ms)`,
  )
} finally {
  await k.close()
  await service.close()
  await teardown()
}
